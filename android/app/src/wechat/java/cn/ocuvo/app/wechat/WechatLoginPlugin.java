package cn.ocuvo.app.wechat;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import android.content.Intent;
import java.security.SecureRandom;
import java.util.Locale;

/**
 * The WechatLogin plugin the web layer calls (web/src/platform/wechat.ts): initialize({ appId }) gives
 * { registered }, login() gives { code } for the backend's /api/auth/login-wechat. Compiled only into
 * builds that carry Tencent's OpenSDK (docs/WECHAT.md).
 */
@CapacitorPlugin(name = "WechatLogin")
public class WechatLoginPlugin extends Plugin {
    // WeChat answers through WXEntryActivity, which has no reference to the bridge.
    private static WechatLoginPlugin current;

    private IWXAPI api;
    private String pendingCallId;
    private String pendingState;

    @PluginMethod
    public void initialize(PluginCall call) {
        String appId = call.getString("appId", "");
        JSObject answer = new JSObject();
        if (appId == null || appId.isEmpty()) {
            answer.put("registered", false);
            call.resolve(answer);
            return;
        }
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        boolean registered = api.registerApp(appId) && api.isWXAppInstalled();
        current = this;
        answer.put("registered", registered);
        call.resolve(answer);
    }

    @PluginMethod
    public void login(PluginCall call) {
        if (api == null) {
            call.reject("微信未初始化", "NOT_INITIALIZED");
            return;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("未安装微信", "NOT_INSTALLED");
            return;
        }
        SendAuth.Req request = new SendAuth.Req();
        request.scope = "snsapi_userinfo";
        // WeChat hands the state back unchanged: an answer with another one was not asked for here.
        request.state = String.format(Locale.ROOT, "%016x", new SecureRandom().nextLong());
        abandonPending("新的微信登录已开始");
        getBridge().saveCall(call);
        pendingCallId = call.getCallbackId();
        pendingState = request.state;
        if (!api.sendReq(request)) abandonPending("无法打开微信");
    }

    /** Called by WXEntryActivity with the intent WeChat started it with. */
    static void handleIntent(Intent intent, IWXAPIEventHandler handler) {
        WechatLoginPlugin plugin = current;
        if (plugin != null && plugin.api != null) plugin.api.handleIntent(intent, handler);
    }

    static void deliver(SendAuth.Resp response) {
        WechatLoginPlugin plugin = current;
        if (plugin != null) plugin.answer(response);
    }

    private void answer(SendAuth.Resp response) {
        PluginCall call = pendingCallId == null ? null : getBridge().getSavedCall(pendingCallId);
        String state = pendingState;
        pendingCallId = null;
        pendingState = null;
        if (call == null) return;
        if (response.errCode == BaseResp.ErrCode.ERR_OK && state != null && state.equals(response.state) && response.code != null) {
            JSObject answer = new JSObject();
            answer.put("code", response.code);
            call.resolve(answer);
        } else if (response.errCode == BaseResp.ErrCode.ERR_USER_CANCEL) {
            call.reject("用户取消了微信登录", "CANCELLED");
        } else if (response.errCode == BaseResp.ErrCode.ERR_AUTH_DENIED) {
            call.reject("用户拒绝了微信授权", "DENIED");
        } else {
            call.reject("微信登录失败: " + response.errCode + " " + response.errStr, "FAILED");
        }
        getBridge().releaseCall(call);
    }

    private void abandonPending(String reason) {
        if (pendingCallId == null) return;
        PluginCall call = getBridge().getSavedCall(pendingCallId);
        pendingCallId = null;
        pendingState = null;
        if (call != null) {
            call.reject(reason, "FAILED");
            getBridge().releaseCall(call);
        }
    }
}
