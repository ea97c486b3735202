import type { App } from '../../types.ts'
import { wechatLoginBody, wechatUrlQuery, type LoginOptionsReply, type LoginReply, type WechatUrlReply } from '../../../../contract/auth.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { deviceIdFromRequest } from '../../http/auth.ts'
import type { AuthContext } from './authContext.ts'
import { completeLogin } from './completeLogin.ts'
import { findOrCreateWechatUser } from './users.ts'
import {
  exchangeWechatCode,
  makeWechatState,
  WechatError,
  wechatAuthorizeUrl,
  wechatConfigFor,
  wechatConfigured,
  wechatStateValid,
} from './wechatClient.ts'

const notConfigured = '微信登录暂未开通，请使用手机号登录'

// Codes that mean the user's authorisation is spent or wrong, rather than our setup being broken.
const staleCodeErrors = new Set([40029, 40163, 41008, 42003])

export function registerWechatLogin(app: App, ctx: AuthContext): void {
  const wechat = ctx.settings.wechat

  app.get('/api/auth/login-options', async (): Promise<ApiReply<LoginOptionsReply>> => ok({ wechat: wechatConfigured(wechat) }))

  // Refusals carry HTTP 200: the callback page shows `message` only for 2xx replies.
  app.get('/api/auth/wechat-url', { schema: { querystring: wechatUrlQuery } }, async (request): Promise<ApiReply<WechatUrlReply>> => {
    if (!wechatConfigured(wechat)) throw new ApiError(503, notConfigured, 200)
    const { redirectUri, type } = request.query
    let target: URL
    try {
      target = new URL(redirectUri)
    } catch {
      throw new ApiError(400, '回调地址无效', 400)
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new ApiError(400, '回调地址无效', 400)
    const state = makeWechatState(ctx.stateKey, ctx.deps.now())
    return ok({ url: wechatAuthorizeUrl(wechat, target.toString(), state, type ?? 'web'), state })
  })

  app.post('/api/auth/login-wechat', { schema: { body: wechatLoginBody } }, async (request): Promise<ApiReply<LoginReply>> => {
    if (!wechatConfigured(wechat)) throw new ApiError(503, notConfigured, 200)
    const { code, state, type } = request.body
    // A browser's return must carry the state we gave it, or someone else's code could log this browser in.
    // The phone app's SDK login hands the code from WeChat to the app directly and has no state.
    const fromApp = type === 'android' || type === 'ios'
    const stateGiven = state !== undefined && state !== ''
    if ((!fromApp && !stateGiven) || (stateGiven && !wechatStateValid(ctx.stateKey, state, ctx.deps.now()))) {
      throw new ApiError(400, '微信授权已失效，请重新登录', 200)
    }
    await ctx.limitAttempts(request)

    let identity
    try {
      identity = await exchangeWechatCode(wechatConfigFor(wechat, type), code)
    } catch (error) {
      const errcode = error instanceof WechatError ? error.errcode : -1
      request.log.warn({ errcode, errmsg: error instanceof WechatError ? error.errmsg : String(error) }, '微信登录失败:')
      if (staleCodeErrors.has(errcode)) throw new ApiError(400, '微信授权已失效，请重新登录', 200)
      throw new ApiError(502, errcode === -1 ? '微信服务暂时不可用，请稍后重试' : `微信登录失败（错误码 ${errcode}）`, 200)
    }

    const deviceId = deviceIdFromRequest(request)
    const device = deviceId ? { deviceId, deviceInfo: '', osVersion: '', screenInfo: '', timeZone: '' } : null
    const now = ctx.deps.now()
    return ok(await completeLogin(ctx, device, (trx) => findOrCreateWechatUser(trx, identity, now)), '登录成功')
  })
}
