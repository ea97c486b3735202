import Capacitor
import UIKit
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// The app's web view controller (Main.storyboard): registers the plugins that live in the app itself.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        #if canImport(WechatOpenSDK)
        bridge?.registerPluginInstance(WechatLoginPlugin())
        #endif
    }
}

/// What WeChat opens the app with after a login: its URL scheme (wx{AppID}://…) or its universal link.
/// Without the SDK (docs/WECHAT.md) nothing is WeChat's and every address goes on to Capacitor.
enum WechatReturn {
    static func handle(_ url: URL) -> Bool {
        #if canImport(WechatOpenSDK)
        if let plugin = WechatLoginPlugin.current { return WXApi.handleOpen(url, delegate: plugin) }
        #endif
        return false
    }

    static func handle(_ activity: NSUserActivity) -> Bool {
        #if canImport(WechatOpenSDK)
        if let plugin = WechatLoginPlugin.current { return WXApi.handleOpenUniversalLink(activity, delegate: plugin) }
        #endif
        return false
    }
}

#if canImport(WechatOpenSDK)
/// The WechatLogin plugin the web layer knows (web/src/platform/wechat.ts): initialize({ appId }) gives
/// { registered }, login() gives { code } for the backend's /api/auth/login-wechat.
@objc(WechatLoginPlugin)
public class WechatLoginPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatLoginPlugin"
    public let jsName = "WechatLogin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initialize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
    ]

    static weak var current: WechatLoginPlugin?
    private var pendingCall: CAPPluginCall?
    private var pendingState: String?

    @objc func initialize(_ call: CAPPluginCall) {
        let appId = call.getString("appId") ?? ""
        // WeChat returns through this link (Info.plist WechatUniversalLink), set up with the AppID.
        let universalLink = Bundle.main.object(forInfoDictionaryKey: "WechatUniversalLink") as? String ?? ""
        guard !appId.isEmpty, !universalLink.isEmpty else {
            call.resolve(["registered": false])
            return
        }
        DispatchQueue.main.async {
            let registered = WXApi.registerApp(appId, universalLink: universalLink) && WXApi.isWXAppInstalled()
            WechatLoginPlugin.current = self
            call.resolve(["registered": registered])
        }
    }

    @objc func login(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else {
                call.reject("未安装微信", "NOT_INSTALLED")
                return
            }
            self.pendingCall?.reject("新的微信登录已开始", "FAILED")
            let request = SendAuthReq()
            request.scope = "snsapi_userinfo"
            // WeChat hands the state back unchanged: an answer with another one was not asked for here.
            request.state = UUID().uuidString
            self.pendingCall = call
            self.pendingState = request.state
            WXApi.send(request) { sent in
                if !sent, let pending = self.pendingCall {
                    self.pendingCall = nil
                    self.pendingState = nil
                    pending.reject("无法打开微信", "FAILED")
                }
            }
        }
    }

    public func onResp(_ resp: BaseResp) {
        guard let auth = resp as? SendAuthResp, let call = pendingCall else { return }
        let state = pendingState
        pendingCall = nil
        pendingState = nil
        // WXErrCode: 0 success, -2 cancelled by the user, -4 authorisation refused
        switch auth.errCode {
        case 0 where auth.state == state && auth.code != nil:
            call.resolve(["code": auth.code ?? ""])
        case -2:
            call.reject("用户取消了微信登录", "CANCELLED")
        case -4:
            call.reject("用户拒绝了微信授权", "DENIED")
        default:
            call.reject("微信登录失败: \(auth.errCode) \(auth.errStr)", "FAILED")
        }
    }
}
#endif
