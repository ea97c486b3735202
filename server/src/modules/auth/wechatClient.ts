/*
 * Talks to WeChat for the login routes: builds the authorisation address, exchanges the returned
 * code for an identity, and signs and checks the `state` that ties the two steps together. The
 * state carries its own issue time and HMAC, so checking it needs the same key and a clock but no
 * stored record. The exchange is two calls in order, because the profile request needs the access
 * token and openid from the first reply. Failures of either call surface as `WechatError`, whose
 * `errcode` lets the route tell a spent code from a service failure.
 */
import type { Settings } from '../../settings.ts'
import { hmacSha256Hex, digestsEqual } from '../../security/hashing.ts'
import { randomBytes } from 'node:crypto'
import type { WechatIdentity } from './users.ts'

/** WeChat answered with an `errcode`, or not at all. */
export class WechatError extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(`wechat ${errcode}: ${errmsg}`)
  }
}

export function wechatConfigured(config: Settings['wechat']): boolean {
  return config.appId !== '' && config.appSecret !== ''
}

/** WeChat gives a phone app and a web site separate AppIDs; the app's code must be exchanged with its own. */
export function wechatConfigFor(config: Settings['wechat'], type: string | undefined): Settings['wechat'] {
  // Both mobile values must be set, otherwise the website pair stays in use. An 'ios' type also
  // keeps the website pair. The copy leaves the shared settings object unchanged.
  return type === 'android' && config.mobileAppId !== '' && config.mobileAppSecret !== ''
    ? { ...config, appId: config.mobileAppId, appSecret: config.mobileAppSecret }
    : config
}

/**
 * Local failures, such as a timeout, a bad HTTP status or an unreadable body, get errcode -1;
 * WeChat's own codes pass through, so callers can tell the two apart.
 */
async function getJson(url: URL, fetchFn: typeof fetch): Promise<Record<string, unknown>> {
  let text: string
  try {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(10000) })
    if (!response.ok) throw new WechatError(-1, `HTTP ${response.status}`)
    // WeChat often labels its JSON text/plain.
    text = await response.text()
  } catch (error) {
    // Without this rethrow, the HTTP status error from the try block would be wrapped a second
    // time and its message prefixed twice.
    if (error instanceof WechatError) throw error
    throw new WechatError(-1, error instanceof Error ? error.message : String(error))
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new WechatError(-1, 'reply is not JSON')
  }
  if (typeof body !== 'object' || body === null) throw new WechatError(-1, 'reply is not an object')
  const record = body as Record<string, unknown>
  // WeChat reports refusals inside the JSON body, so a successful HTTP status is not enough. An
  // errcode of 0 counts as success.
  if (typeof record.errcode === 'number' && record.errcode !== 0) {
    throw new WechatError(record.errcode, typeof record.errmsg === 'string' ? record.errmsg : '')
  }
  return record
}

/** The OAuth code exchange (sns/oauth2/access_token), then the profile (sns/userinfo). */
export async function exchangeWechatCode(config: Settings['wechat'], code: string, fetchFn: typeof fetch = fetch): Promise<WechatIdentity> {
  const tokenUrl = new URL('/sns/oauth2/access_token', config.apiBaseUrl)
  tokenUrl.search = new URLSearchParams({ appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code' }).toString()
  const grant = await getJson(tokenUrl, fetchFn)
  const accessToken = grant.access_token
  const openid = grant.openid
  if (typeof accessToken !== 'string' || typeof openid !== 'string' || openid === '') {
    throw new WechatError(-1, 'access_token reply without access_token or openid')
  }
  const infoUrl = new URL('/sns/userinfo', config.apiBaseUrl)
  infoUrl.search = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' }).toString()
  const info = await getJson(infoUrl, fetchFn)
  // The profile's unionid wins over the one in the token reply. Empty strings become null, which
  // makes the user lookup match on openid alone.
  const unionid = typeof info.unionid === 'string' && info.unionid !== '' ? info.unionid : typeof grant.unionid === 'string' && grant.unionid !== '' ? grant.unionid : null
  return {
    openid,
    unionid,
    nickname: typeof info.nickname === 'string' ? info.nickname : '',
    avatar: typeof info.headimgurl === 'string' && /^https?:\/\//.test(info.headimgurl) ? info.headimgurl : '',
  }
}

const stateLifetimeMs = 10 * 60_000

/** A `state` that only this server can make: issue time, nonce and their HMAC. */
export function makeWechatState(key: Uint8Array, nowMs: number): string {
  // Nine random bytes encode to exactly 12 base64url characters, the length the validator's
  // pattern demands. Change both together.
  const body = `${nowMs.toString(36)}.${randomBytes(9).toString('base64url')}`
  return `${body}.${hmacSha256Hex(key, `wechat-state:${body}`).slice(0, 32)}`
}

export function wechatStateValid(key: Uint8Array, state: string, nowMs: number): boolean {
  const match = /^([0-9a-z]{1,12})\.([\w-]{12})\.([0-9a-f]{32})$/.exec(state)
  if (!match) return false
  const body = `${match[1]}.${match[2]}`
  if (!digestsEqual(hmacSha256Hex(key, `wechat-state:${body}`).slice(0, 32), match[3] ?? '')) return false
  const issuedAt = parseInt(match[1] ?? '', 36)
  // An issue time ahead of `nowMs` is refused; an age of exactly 600,000 ms still passes.
  return issuedAt <= nowMs && nowMs - issuedAt <= stateLifetimeMs
}

/** Website login shows WeChat's QR page; inside WeChat's own browser the in-app authorisation is used. */
export function wechatAuthorizeUrl(config: Settings['wechat'], redirectUri: string, state: string, type: string): string {
  const inWechat = type === 'mp' || type === 'wechat'
  const url = new URL(inWechat ? '/connect/oauth2/authorize' : '/connect/qrconnect', config.openBaseUrl)
  url.search = new URLSearchParams({
    appid: config.appId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: inWechat ? 'snsapi_userinfo' : 'snsapi_login',
    state,
  }).toString()
  return `${url.toString()}#wechat_redirect`
}
