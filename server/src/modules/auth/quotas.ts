import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'

type Db = Kysely<Database> | Transaction<Database>

const chinaOffsetMs = 8 * 3600_000

/** The calendar day in China (UTC+8, no daylight saving) as yyyymmdd, and when it ends. */
export function chinaDay(nowMs: number): { day: string; endsAt: number } {
  const shifted = nowMs + chinaOffsetMs
  const day = new Date(shifted).toISOString().slice(0, 10).replace(/-/g, '')
  const endsAt = Math.floor(shifted / 86_400_000 + 1) * 86_400_000 - chinaOffsetMs
  return { day, endsAt }
}

/** The clock hour as a key part, and when it ends. */
export function clockHour(nowMs: number): { hour: string; endsAt: number } {
  const index = Math.floor(nowMs / 3600_000)
  return { hour: String(index), endsAt: (index + 1) * 3600_000 }
}

/**
 * Takes one unit of the counter `key` if fewer than `limit` were taken; one statement, so concurrent
 * callers (in any server process) cannot both take the last unit.
 */
export async function takeQuota(db: Db, key: string, limit: number, expiresAt: number): Promise<boolean> {
  const row = await db
    .insertInto('auth_counters')
    .values({ key, count: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ count: sql<number>`${sql.ref('auth_counters.count')} + 1` })
        .where('auth_counters.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a unit back, after the thing it was taken for did not happen. */
export async function returnQuota(db: Db, key: string): Promise<void> {
  await db
    .updateTable('auth_counters')
    .set({ count: sql<number>`${sql.ref('count')} - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}

export async function purgeExpiredQuotas(db: Db, nowMs: number): Promise<void> {
  await db.deleteFrom('auth_counters').where('expires_at', '<=', nowMs).execute()
}

/** The start of the keys that count a phone number's codes, one per day; they go with the account. */
export const smsPhoneCounterPrefix = (phone: string): string => `sms:phone:${phone}:`
