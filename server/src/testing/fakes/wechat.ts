/*
 * Plays the WeChat login over a loopback HTTP server. A code comes from `issueCode` or from the
 * redirect of an authorisation page; the token endpoint trades it once for an access token, and
 * the userinfo endpoint trades that token and the matching openid for the profile. Maps in the
 * closure carry the user from one step to the next. The two sns endpoints report refusals as
 * errcode JSON with status 200, while a bad authorisation request gets 400 and an unknown path
 * 404.
 */
import http from 'node:http'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/** A WeChat user the fake knows. */
export interface FakeWechatUser {
  openid: string
  unionid?: string
  nickname: string
  headimgurl: string
}

export interface FakeWechat {
  /** Base URL for both WECHAT_API_BASE_URL and WECHAT_OPEN_BASE_URL. */
  url: string
  appId: string
  appSecret: string
  /** A one-time authorisation code for the user, as the WeChat app or the QR page would hand out. */
  issueCode(user?: FakeWechatUser): string
  /** The user that the fake authorisation page approves at once. */
  defaultUser: FakeWechatUser
  /** Calls made to sns/oauth2/access_token and sns/userinfo. */
  calls: string[]
  close(): Promise<void>
}

/**
 * A loopback stand-in for WeChat's open platform: sns/oauth2/access_token (one-time codes, appid and
 * secret checked, errcode replies), sns/userinfo, and the authorisation pages connect/qrconnect and
 * connect/oauth2/authorize, which approve `defaultUser` and redirect back with code and state.
 */
export async function startFakeWechat(options: { appId?: string; appSecret?: string; defaultUser?: FakeWechatUser } = {}): Promise<FakeWechat> {
  const appId = options.appId ?? 'wxfake0000000001'
  const appSecret = options.appSecret ?? 'fake-wechat-secret'
  const defaultUser = options.defaultUser ?? {
    openid: 'o-fake-openid-default',
    unionid: 'u-fake-unionid-default',
    nickname: '微信测试用户',
    headimgurl: 'https://thirdwx.qlogo.cn/mmopen/fake/132',
  }
  // Codes not yet redeemed; a code leaves this map for `usedCodes` when it buys a token.
  const codes = new Map<string, FakeWechatUser>()
  const usedCodes = new Set<string>()
  const accessTokens = new Map<string, FakeWechatUser>()
  // Paths are added before any check, so refused calls are listed too.
  const calls: string[] = []

  const issueCode = (user: FakeWechatUser = defaultUser) => {
    const code = randomBytes(16).toString('hex')
    codes.set(code, user)
    return code
  }

  const server = http.createServer((req, res) => {
    // req.url holds just path and query, and URL needs a base to parse it; the base's host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://fake')
    const q = url.searchParams
    // WeChat answers JSON labelled text/plain.
    const json = (body: object) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end(JSON.stringify(body))
    }
    // The rid is random per reply, so a test should match errcode or the start of errmsg, not the
    // whole text.
    const error = (errcode: number, errmsg: string) => json({ errcode, errmsg: `${errmsg}, rid: ${randomBytes(4).toString('hex')}` })

    if (url.pathname === '/sns/oauth2/access_token') {
      calls.push(url.pathname)
      // A request refused for its appid, secret or grant type returns before the code is touched,
      // so the code can still be redeemed.
      if (q.get('appid') !== appId) return error(40013, 'invalid appid')
      if (q.get('secret') !== appSecret) return error(40125, 'invalid appsecret')
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type')
      const code = q.get('code') ?? ''
      if (code === '') return error(41008, 'missing code')
      // Has to come before the lookup: a spent code is no longer in `codes` and would otherwise be
      // answered as 40029, not 40163.
      if (usedCodes.has(code)) return error(40163, 'code been used')
      const user = codes.get(code)
      if (!user) return error(40029, 'invalid code')
      codes.delete(code)
      usedCodes.add(code)
      const accessToken = randomBytes(24).toString('base64url')
      accessTokens.set(accessToken, user)
      // unionid is left out entirely, not sent empty, for a user without one.
      return json({
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: user.openid,
        scope: 'snsapi_login',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      })
    }
    if (url.pathname === '/sns/userinfo') {
      calls.push(url.pathname)
      const user = accessTokens.get(q.get('access_token') ?? '')
      if (!user) return error(40001, 'invalid credential, access_token is invalid or not latest')
      // A valid token is not enough: the openid must be that of the user the token was issued for.
      if (q.get('openid') !== user.openid) return error(40003, 'invalid openid')
      return json({
        openid: user.openid,
        nickname: user.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: user.headimgurl,
        privilege: [],
        ...(user.unionid ? { unionid: user.unionid } : {}),
      })
    }
    if (url.pathname === '/connect/qrconnect' || url.pathname === '/connect/oauth2/authorize') {
      const redirect = q.get('redirect_uri') ?? ''
      if (q.get('appid') !== appId || !/^https?:\/\//.test(redirect)) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' })
        return res.end('参数错误')
      }
      const back = new URL(redirect)
      // set() replaces a code or state already in the address and keeps its other parameters:
      // '/cb?x=1' becomes '/cb?x=1&code=...&state=...'. Each visit issues a new code.
      back.searchParams.set('code', issueCode())
      back.searchParams.set('state', q.get('state') ?? '')
      res.writeHead(302, { location: back.toString() })
      return res.end()
    }
    res.writeHead(404)
    res.end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    appId,
    appSecret,
    issueCode,
    defaultUser,
    calls,
    // Resolves once the server has stopped listening and its connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
