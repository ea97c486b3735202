/*
 * Accepts reports about answers from signed-in users and anonymous devices. A request is
 * identified first, then its reason is checked, then it is counted against the rate limits, and
 * only after that is a row stored. A refusal at any step throws, so nothing is written for it.
 */
import type { FastifyReply } from 'fastify'
import type { AreaModule } from '../../types.ts'
import { takeAiRateLimit } from '../../ai/aiRateLimit.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { currentCaller, deviceIdFromRequest } from '../../http/auth.ts'
import { reportBody, type ReportReply } from '../../../../contract/reports.ts'
import { createReport } from './reportStore.ts'

/** Enough of the reported answer (and of its question) for review; the rest of a long one is not kept. */
export const storedMessageLength = 5000
const dayMs = 24 * 3600 * 1000

export const registerReports: AreaModule = async (app, { settings, deps }) => {
  const { auth } = app
  const { db } = deps.database

  /** Anyone with a device id may report, so reports are counted per caller and per address, per minute and per day. */
  async function limitReports(callerKey: string, address: string, reply: FastifyReply): Promise<void> {
    const limits = settings.reports
    const now = deps.now()
    // Order matters: the first exhausted limit throws, and the later counters are not touched. A
    // caller over its own minute therefore does not use up the allowance of others at the same
    // address.
    for (const [key, limit, windowMs] of [
      [`report:${callerKey}`, limits.perCallerPerMinute, 60_000],
      [`report:ip:${address}`, limits.perAddressPerMinute, 60_000],
      [`report-day:${callerKey}`, limits.perCallerPerDay, dayMs],
      [`report-day:ip:${address}`, limits.perAddressPerDay, dayMs],
    ] as const) {
      const { allowed, retryAfterSeconds } = await takeAiRateLimit(db, key, limit, now, windowMs)
      if (!allowed) {
        // Set before the throw, so the refusal tells the client how long to wait.
        reply.header('retry-after', String(retryAfterSeconds))
        throw new ApiError(429, '举报过于频繁，请稍后再试', 429)
      }
    }
  }

  app.post('/api/report', { onRequest: auth.identifyCaller, schema: { body: reportBody } }, async (request, reply): Promise<ApiReply<ReportReply>> => {
    const reason = request.body.content.trim()
    // Checked before the limits, so a blank reason does not count against the caller.
    if (reason === '') throw new ApiError(400, '请填写举报原因', 400)
    const caller = currentCaller(request)
    // The prefixes keep user 7 and a device calling itself "7" on separate counters.
    await limitReports(caller.kind === 'user' ? `user:${caller.userId}` : `device:${caller.deviceId}`, request.ip, reply)
    // Identity comes from the caller, never from the body. A signed-in user's device id is still
    // recorded, read from the request.
    const id = await createReport(db, {
      userId: caller.kind === 'user' ? caller.userId : null,
      deviceId: caller.kind === 'device' ? caller.deviceId : deviceIdFromRequest(request),
      messageContent: request.body.messageContent.slice(0, storedMessageLength),
      question: (request.body.question ?? '').slice(0, storedMessageLength),
      reason,
      clientTimestamp: request.body.timestamp ?? null,
      now: deps.now(),
    })
    return ok({ id }, '举报已提交，感谢您的反馈！')
  })
}
