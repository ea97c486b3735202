// The WeChat callback's one request. It goes straight to the origin that served the page, outside the
// API client: no identity headers, no refresh, no time limit of its own.
import type { ApiReply } from '@/services/api/types'

export const WECHAT_LOGIN_PATH = '/api/auth/login-wechat'

export interface WechatCodeExchange {
  code: string
  /** WeChat hands back the `state` of the authorisation address; the backend checks it is its own. */
  state?: string
}

/** Resolves with the reply envelope; a status outside 200–299 or a body that is not JSON fails. */
export async function exchangeWechatCode(exchange: WechatCodeExchange): Promise<Partial<ApiReply<unknown>>> {
  const body: WechatCodeExchange = { code: exchange.code }
  if (exchange.state) body.state = exchange.state
  const response = await fetch(WECHAT_LOGIN_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`微信登录请求失败，状态 ${response.status}`)
  const reply: unknown = await response.json()
  if (reply === null || typeof reply !== 'object') throw new Error('微信登录回复不是有效的 JSON 对象')
  return reply as Partial<ApiReply<unknown>>
}
