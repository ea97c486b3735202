package cn.ocuvo.app.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import cn.ocuvo.app.wechat.WechatLoginPlugin;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;

/**
 * WeChat returns to this activity, found by its name: {applicationId}.wxapi.WXEntryActivity.
 * It passes the answer to the plugin and closes at once, so the user is back in the app.
 */
public class WXEntryActivity extends Activity implements IWXAPIEventHandler {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WechatLoginPlugin.handleIntent(getIntent(), this);
        finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        WechatLoginPlugin.handleIntent(intent, this);
        finish();
    }

    @Override
    public void onReq(BaseReq request) {}

    @Override
    public void onResp(BaseResp response) {
        if (response instanceof SendAuth.Resp) WechatLoginPlugin.deliver((SendAuth.Resp) response);
        finish();
    }
}
