/*
 * Logs a user in with a phone number and an SMS code. The request passes format checks, then the
 * attempt limit, then `checkCode`, which only compares; the code is used up later, in the
 * transaction that finds or creates the user. Refusals about the code itself travel in the body
 * under HTTP 200, while malformed input gets HTTP 400.
 */
import type { FastifyRequest } from 'fastify'
import type { App } from '../../types.ts'
import { phoneLoginBody, type LoginReply, type PhoneLoginBody } from '../../../../contract/auth.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { deviceIdFromRequest, isDeviceId } from '../../http/auth.ts'
import type { AuthContext } from './authContext.ts'
import { isMainlandMobile } from './phoneNumber.ts'
import { checkCode, consumeCode } from './smsCodes.ts'
import { findOrCreatePhoneUser, type DeviceDescription } from './users.ts'
import { completeLogin } from './completeLogin.ts'

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

/** The body's description, with the `deviceInfo`/`osVersion` headers and the `deviceId` header as fallbacks. */
function deviceDescription(request: FastifyRequest, b: PhoneLoginBody): DeviceDescription {
  // Uses `||`, so a blank id in the body also falls back to the request's own.
  const deviceId = b.deviceId?.trim() || deviceIdFromRequest(request)
  return {
    deviceId: isDeviceId(deviceId) ? deviceId : '',
    deviceInfo: (b.deviceInfo ?? headerText(request, 'deviceinfo') ?? '').slice(0, 512),
    osVersion: (b.osVersion ?? headerText(request, 'osversion') ?? '').slice(0, 64),
    screenInfo: (b.screenInfo ?? '').slice(0, 32),
    timeZone: (b.timeZone ?? '').slice(0, 64),
  }
}

/**
 * Keyed by the results of `checkCode`; `wrong` is handled apart because its message carries the
 * tries left.
 */
const refusals = {
  missing: '验证码无效，请重新获取',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
} as const

export function registerPhoneLogin(app: App, ctx: AuthContext): void {
  const { db } = ctx.deps.database

  app.post('/api/auth/login-phone', { schema: { body: phoneLoginBody } }, async (request): Promise<ApiReply<LoginReply>> => {
    const b = request.body
    const phone = b.phone.trim()
    const code = b.code.trim()
    if (!isMainlandMobile(phone)) throw new ApiError(400, '请输入正确的手机号', 400)
    if (!/^\d{6}$/.test(code)) throw new ApiError(400, '请输入6位数字验证码', 400)
    // Comes after the format checks, so malformed input does not use up an attempt.
    await ctx.limitAttempts(request)

    const now = ctx.deps.now()
    const check = await checkCode(db, ctx.codeKey, phone, code, now)
    if (check.result === 'wrong') throw new ApiError(400, `验证码错误，还可尝试${check.attemptsLeft}次`, 200)
    if (check.result !== 'match') throw new ApiError(check.result === 'locked' ? 429 : 400, refusals[check.result], 200)

    const device = deviceDescription(request, b)
    // A parallel login may have used the code since the check, so consuming it must succeed here.
    // An error thrown in this callback undoes the consumption too, leaving the code usable.
    const data = await completeLogin(ctx, device, async (trx) => {
      if (!(await consumeCode(trx, phone, check.codeHash))) throw new ApiError(400, refusals.missing, 200)
      return findOrCreatePhoneUser(trx, phone, now)
    })
    return ok(data, '登录成功')
  })
}
