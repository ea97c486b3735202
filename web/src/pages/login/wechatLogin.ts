// WeChat login from the login page: the Android app's native service, or WeChat's web authorisation elsewhere.
import { config } from '@/config'
import { getPlatformName, isInApp } from '@/platform/shell'
import { WechatLogin } from '@/platform/wechat'
import { apiClient } from '@/services/api/apiClient'
import type { LoginState } from '@/services/stores/user'
import { readLoginReply } from './loginReply'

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
  const response = await apiClient.post('/api/auth/login-wechat', { code, type: 'android' })
  const outcome = readLoginReply(response.data)
  if (!outcome.ok) {
    context.alert(`微信登录失败: ${outcome.message}`)
    return
  }
  context.storeLogin(outcome.login)
  await context.afterLogin()
}

async function loginThroughWechatWeb(context: WechatLoginContext): Promise<void> {
  const response = await apiClient.get<{ url?: unknown }>('/api/auth/wechat-url', {
    params: { redirectUri: config.wechatCallbackUrl, type: 'web' },
  })
  const reply = response.data
  if (reply?.code !== 200) {
    context.alert(`获取微信授权失败: ${reply?.message ?? ''}`)
    return
  }
  const url = reply.data?.url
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
    console.error('微信登录失败:', error)
    context.alert(WECHAT_UNAVAILABLE_ALERT)
  }
}
