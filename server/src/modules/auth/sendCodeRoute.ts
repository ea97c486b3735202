/*
 * Sends a login code by SMS. One transaction reserves the code and takes a unit from the phone's
 * and the address's daily counters; the message goes out only after it commits. A failed send is
 * therefore undone by separate calls that withdraw the code and return both units.
 */
import type { App } from '../../types.ts'
import { sendCodeBody } from '../../../../contract/auth.ts'
import type { EmptyReply } from '../../../../contract/envelope.ts'
import { ApiError, ok } from '../../http/envelope.ts'
import { randomSixDigitCode } from '../../security/hashing.ts'
import { maskPhone, SmsSendError } from '../../sms/smsSender.ts'
import type { AuthContext } from './authContext.ts'
import { isMainlandMobile } from './phoneNumber.ts'
import { smsPhoneCounterPrefix } from './quotas.ts'
import { chinaDay, purgeExpiredQuotas, returnQuota, takeQuota } from './quotas.ts'
import { hashCode, purgeStaleCodes, reserveCode, secondsUntilResend, withdrawCode } from './smsCodes.ts'

export function registerSendCode(app: App, ctx: AuthContext): void {
  const { db } = ctx.deps.database

  app.post('/api/auth/send-code', { schema: { body: sendCodeBody } }, async (request): Promise<EmptyReply> => {
    const phone = request.body.phone.trim()
    if (!isMainlandMobile(phone)) throw new ApiError(400, '请输入正确的手机号', 400)

    const now = ctx.deps.now()
    const code = randomSixDigitCode()
    const codeHash = hashCode(ctx.codeKey, phone, code)
    const { day, endsAt } = chinaDay(now)
    const phoneKey = `${smsPhoneCounterPrefix(phone)}${day}`
    const addressKey = `sms:addr:${request.ip}:${day}`

    // Both purges run outside the transaction, so their deletions stay even when the send is
    // refused.
    await purgeExpiredQuotas(db, now)
    await purgeStaleCodes(db, now)
    // One transaction: a send refused by a daily cap leaves neither a code nor a spent minute behind.
    await db.transaction().execute(async (trx) => {
      // Runs before the quotas, so a repeat within the minute is told how long to wait and takes
      // no unit.
      if (!(await reserveCode(trx, phone, codeHash, now))) {
        throw new ApiError(429, `发送过于频繁，请${await secondsUntilResend(trx, phone, now)}秒后再试`, 429)
      }
      if (!(await takeQuota(trx, phoneKey, ctx.settings.sms.dailyLimitPerPhone, endsAt))) {
        throw new ApiError(429, '该手机号今日获取验证码次数已达上限，请明天再试', 429)
      }
      if (!(await takeQuota(trx, addressKey, ctx.settings.sms.dailyLimitPerAddress, endsAt))) {
        throw new ApiError(429, '今日获取验证码次数过多，请明天再试', 429)
      }
    })

    try {
      // Waits for the commit, so no transaction stays open during the gateway call and a delivered
      // code is already stored.
      await ctx.deps.smsSender.sendCode(phone, code)
    } catch (error) {
      request.log.error({ phone: maskPhone(phone), reason: error instanceof SmsSendError ? error.reason : String(error) }, '短信发送失败:')
      await withdrawCode(db, phone, codeHash)
      await returnQuota(db, phoneKey)
      await returnQuota(db, addressKey)
      // The body carries 502, but the HTTP status is 200.
      throw new ApiError(502, '验证码发送失败，请稍后重试', 200)
    }
    return ok(null, '验证码已发送')
  })
}
