import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { Settings } from '../../settings.ts'
import { takeAiRateLimit } from '../../ai/aiRateLimit.ts'
import { ApiError } from '../../http/envelope.ts'
import { rateLimitedMessage } from '../../ai/aiRouteSupport.ts'

export const tooManyPendingMessage = '待审核的场景过多，请等待审核后再发布'
const dayMs = 24 * 3600 * 1000

/** Scenes of the user still waiting for review. */
export async function pendingScenesOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('market_scenes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/**
 * Every published scene is stored and waits for an operator, so publishing is bounded: a few a
 * minute and a few dozen a day per user and per address, and a cap on a user's scenes under review.
 * Refuses with HTTP 429 before anything is written.
 */
export async function admitPublishing(
  db: Kysely<Database>,
  limits: Settings['publishing'],
  caller: { userId: number; address: string; now: number },
  reply: FastifyReply,
): Promise<void> {
  if ((await pendingScenesOf(db, caller.userId)) >= limits.pendingPerUser) throw new ApiError(429, tooManyPendingMessage, 429)
  for (const [key, limit, windowMs] of [
    [`publish:u:${caller.userId}`, limits.perUserPerMinute, 60_000],
    [`publish:ip:${caller.address}`, limits.perAddressPerMinute, 60_000],
    [`publish-day:u:${caller.userId}`, limits.perUserPerDay, dayMs],
    [`publish-day:ip:${caller.address}`, limits.perAddressPerDay, dayMs],
  ] as const) {
    const { allowed, retryAfterSeconds } = await takeAiRateLimit(db, key, limit, caller.now, windowMs)
    if (!allowed) {
      reply.header('retry-after', String(retryAfterSeconds))
      throw new ApiError(429, rateLimitedMessage, 429)
    }
  }
}
