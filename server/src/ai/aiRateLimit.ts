import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { prepareQuery } from '../db/preparedQuery.ts'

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

// Both counts of an AI request in one statement, built once: it runs on every AI request.
const countTwo = prepareQuery(3, (db, first: string, second: string, windowEndsAt: number) =>
  db
    .insertInto('ai_rate_limits')
    .values([
      { key: first, count: 1, window_ends_at: windowEndsAt },
      { key: second, count: 1, window_ends_at: windowEndsAt },
    ])
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`${sql.ref('ai_rate_limits.count')} + 1` }))
    .returning(['key', 'count']),
)

const uncount = prepareQuery(1, (db, key: string) =>
  db.updateTable('ai_rate_limits').set({ count: sql<number>`${sql.ref('count')} - 1` }).where('key', '=', key),
)

/**
 * Counts one request against two keys of a minute window at once, the caller's and then the
 * address's, each with its own limit; refused when either is over. A caller over its own limit is
 * not counted against the address (the count is taken back), so one device cannot lock out the
 * others behind the same address. The keys must differ.
 */
export async function takeAiRateLimits(
  db: Kysely<Database>,
  limits: readonly [{ key: string; limit: number }, { key: string; limit: number }],
  now: number,
): Promise<{ allowed: boolean; retryAfterSeconds: number }> {
  const index = Math.floor(now / minuteMs)
  const windowEndsAt = (index + 1) * minuteMs
  const [first, second] = limits.map(({ key }) => `${key.slice(0, 180)}@${index}`) as [string, string]
  const rows = await countTwo.rows(db, first, second, windowEndsAt)
  if (now - lastPurge > minuteMs) {
    lastPurge = now
    await db.deleteFrom('ai_rate_limits').where('window_ends_at', '<=', now).execute()
  }
  const counts = new Map(rows.map((row) => [row.key, Number(row.count)]))
  const retryAfterSeconds = Math.max(1, Math.ceil((windowEndsAt - now) / 1000))
  if ((counts.get(first) ?? Infinity) > limits[0].limit) {
    await uncount.rows(db, second)
    return { allowed: false, retryAfterSeconds }
  }
  return { allowed: (counts.get(second) ?? Infinity) <= limits[1].limit, retryAfterSeconds }
}
