import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

const minuteMs = 60_000
let lastPurge = 0

/**
 * Counts one request against `key` in the current window (a minute unless told), in one statement
 * so that every server process on the database shares the count. Allowed while the count stays
 * within `limit`. Keys of different window lengths must differ.
 */
export async function takeAiRateLimit(
  db: Kysely<Database>,
  key: string,
  limit: number,
  now: number,
  windowMs = minuteMs,
): Promise<{ allowed: boolean; retryAfterSeconds: number }> {
  const index = Math.floor(now / windowMs)
  const windowEndsAt = (index + 1) * windowMs
  const row = await db
    .insertInto('ai_rate_limits')
    .values({ key: `${key.slice(0, 180)}@${index}`, count: 1, window_ends_at: windowEndsAt })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`${sql.ref('ai_rate_limits.count')} + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  if (now - lastPurge > minuteMs) {
    lastPurge = now
    await db.deleteFrom('ai_rate_limits').where('window_ends_at', '<=', now).execute()
  }
  return { allowed: Number(row.count) <= limit, retryAfterSeconds: Math.max(1, Math.ceil((windowEndsAt - now) / 1000)) }
}
