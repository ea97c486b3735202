// WeChat login from the login page: the Android app's native service, or WeChat's web authorisation elsewhere.
import { reportFailure } from '@/failures'
import { config } from '@/config'
import { getPlatformName, isInApp } from '@/platform/shell'
import { WechatLogin } from '@/platform/wechat'
import { loginWithWechatApp, wechatAuthorisationUrl, type LoginState } from '@/api/auth'
import { isApiRefusal } from '@/api/refusal'

export interface WechatLoginContext {
  /** Stores the login. */
  storeLogin(login: LoginState): void
  /** Leaves the login page once logged in. */
  afterLogin(): Promise<unknown> | void
  alert(message: string): void
}

export const WECHAT_UNAVAILABLE_ALERT = '微信登录暂时不可用，请尝试其他登录方式'

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

function initFailureText(registered: boolean): string {
  return ['微信SDK初始化失败，详细信息:', `初始化结果: ${String(registered)}`, ''].join('\n')
}

async function loginInAndroidApp(context: WechatLoginContext): Promise<void> {
  const { registered } = await WechatLogin.initialize({ appId: config.wechatAppId })
  if (!registered) {
    context.alert(initFailureText(registered))
    return
  }
  const { code } = await WechatLogin.login()
  let login: LoginState
  try {
    login = await loginWithWechatApp(code)
  } catch (error) {
    if (!isApiRefusal(error)) throw error
    context.alert(`微信登录失败: ${error.message}`)
    return
  }
  context.storeLogin(login)
  await context.afterLogin()
}

async function loginThroughWechatWeb(context: WechatLoginContext): Promise<void> {
  let url: unknown
  try {
    url = await wechatAuthorisationUrl(config.wechatCallbackUrl)
  } catch (error) {
    if (!isApiRefusal(error)) throw error
    context.alert(`获取微信授权失败: ${error.message}`)
    return
  }
  // Only a web address may take over the web view; anything else would run or load in our origin.
  if (!isWebAddress(url)) throw new Error(`微信授权地址无效: ${String(url)}`)
  // The whole web view goes, which leaves the application; WeChat comes back to the callback page.
  window.location.assign(url)
}

export async function startWechatLogin(context: WechatLoginContext): Promise<void> {
  try {
    if (isInApp() && getPlatformName() === 'android') await loginInAndroidApp(context)
    else await loginThroughWechatWeb(context)
  } catch (error) {
    reportFailure('微信登录失败:', error)
    context.alert(WECHAT_UNAVAILABLE_ALERT)
  }
}
