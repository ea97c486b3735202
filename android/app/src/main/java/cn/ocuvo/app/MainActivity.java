package cn.ocuvo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerWechatLogin();
        super.onCreate(savedInstanceState);
    }

    // Only builds with Tencent's OpenSDK carry the plugin (docs/WECHAT.md); without it the web layer's
    // fallback answers that WeChat is not registered.
    private void registerWechatLogin() {
        try {
            registerPlugin(Class.forName("cn.ocuvo.app.wechat.WechatLoginPlugin").asSubclass(Plugin.class));
        } catch (ClassNotFoundException absent) {
            // a build without the SDK
        }
    }
}
