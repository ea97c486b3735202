// WeChat login. The Android shell provides the native `WechatLogin` plugin; wherever it does not,
// the fallback answers that WeChat is not registered.
import { reportWarning } from '@/failures'
import { registerPlugin, WebPlugin } from '@capacitor/core'

export interface WechatInitializeOptions {
  appId: string
}

export interface WechatLoginPlugin {
  initialize(options: WechatInitializeOptions): Promise<{ registered: boolean }>
  login(): Promise<{ code: string }>
}

export const WECHAT_UNAVAILABLE_MESSAGE = '微信登录在Web环境不可用'

export class WechatLoginWeb extends WebPlugin implements WechatLoginPlugin {
  async initialize(_options: WechatInitializeOptions): Promise<{ registered: boolean }> {
    reportWarning(WECHAT_UNAVAILABLE_MESSAGE)
    return { registered: false }
  }

  async login(): Promise<{ code: string }> {
    throw new Error(WECHAT_UNAVAILABLE_MESSAGE)
  }
}

const fallback = () => new WechatLoginWeb()

// The fallback is also given for the native platforms, so a shell without the plugin still answers.
export const WechatLogin = registerPlugin<WechatLoginPlugin>('WechatLogin', { web: fallback, android: fallback, ios: fallback })
