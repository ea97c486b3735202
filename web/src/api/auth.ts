// Login, WeChat authorisation and token upkeep.
import { apiClient } from './apiClient'
import { ApiRefusal, dataOf, refusalOf } from './refusal'
import { readLoginReply, type LoginState } from './loginReply'
import type { ApiReply } from './types'
import { AUTH_PATHS as PATHS } from './authPaths'
import type { LoginOptionsReply, LogoutBody, PhoneLoginBody, RefreshTokenReply, VerifyTokenReply, WechatLoginBody, WechatUrlReply } from '@contract/auth'

export type { LoginState, UserRecord } from './loginReply'

export type PhoneLogin = PhoneLoginBody

/** WeChat hands back the `state` of the authorisation address; the backend checks it is its own. */
export type WechatCodeExchange = Pick<WechatLoginBody, 'code' | 'state'>

function loginOf(reply: Partial<ApiReply<unknown>> | null | undefined, status: number): LoginState {
  const outcome = readLoginReply(reply)
  if (outcome.ok) return outcome.login
  throw new ApiRefusal(typeof reply?.code === 'number' ? reply.code : status, outcome.message, status)
}

export async function sendCode(phone: string): Promise<void> {
  dataOf(await apiClient.post(PATHS.sendCode, { phone }))
}

export async function loginWithPhone(login: PhoneLogin, headers: Record<string, string>): Promise<LoginState> {
  const response = await apiClient.post(PATHS.loginPhone, login, { headers })
  return loginOf(response.data, response.status)
}

/** The code the Android app's WeChat service handed over. */
export async function loginWithWechatApp(code: string): Promise<LoginState> {
  const response = await apiClient.post(PATHS.loginWechat, { code, type: 'android' } satisfies WechatLoginBody)
  return loginOf(response.data, response.status)
}

/** WeChat's web authorisation address; the caller checks it before leaving for it. */
export async function wechatAuthorisationUrl(redirectUri: string): Promise<unknown> {
  // The address is checked by the caller, so it stays unknown here.
  const data = dataOf(await apiClient.get<Partial<WechatUrlReply> | null>(PATHS.wechatUrl, { params: { redirectUri, type: 'web' } }))
  return data?.url
}

/** Whether the server has WeChat login set up; a refusal or a reply without the flag counts as no. */
export async function wechatLoginOffered(): Promise<boolean> {
  const data = dataOf(await apiClient.get<Partial<LoginOptionsReply> | null>(PATHS.loginOptions))
  return data?.wechat === true
}

/**
 * The WeChat callback's one request. It goes straight to the origin that served the page, outside the
 * API client: no identity headers, no refresh, no time limit of its own. A status outside 200–299 or a
 * body that is not JSON fails as an error, a refusal in the body as `ApiRefusal`.
 */
export async function loginWithWechatCallback(exchange: WechatCodeExchange): Promise<LoginState> {
  const body: WechatCodeExchange = { code: exchange.code }
  if (exchange.state) body.state = exchange.state
  const response = await fetch(PATHS.loginWechat, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`微信登录请求失败，状态 ${response.status}`)
  const reply: unknown = await response.json()
  if (reply === null || typeof reply !== 'object') throw new Error('微信登录回复不是有效的 JSON 对象')
  return loginOf(reply as Partial<ApiReply<unknown>>, response.status)
}

export async function verifyToken(token: string): Promise<boolean> {
  const response = await apiClient.post<Partial<VerifyTokenReply> | null>(PATHS.verifyToken, { token })
  const data = response.data?.data
  if (data === null || typeof data !== 'object') throw refusalOf(response, '服务器未返回验证结果')
  return data.valid === true
}

/** A new access token; a refusal means the refresh token is no longer good. */
export async function refreshAccessToken(refreshToken: string): Promise<string> {
  const response = await apiClient.post<Partial<RefreshTokenReply> | null>(PATHS.refreshToken, { refreshToken })
  const token = dataOf(response)?.token
  if (typeof token !== 'string' || token === '') throw refusalOf(response)
  return token
}

/**
 * Revokes a refresh token, so a logged-out device's token cannot mint new access tokens. The refresh
 * token itself is the proof: the access token may have expired.
 */
export async function revokeRefreshToken(refreshToken: string): Promise<void> {
  dataOf(await apiClient.post<null>(PATHS.logout, { refreshToken } satisfies LogoutBody, { skipAuthRefresh: true }))
}

/** Deletes the logged-in user's account and everything it holds. */
export async function deleteAccount(): Promise<void> {
  dataOf(await apiClient.post<null>(PATHS.deleteAccount, {}))
}
