import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

type Db = Kysely<Database>

/**
 * Counts failed admin logins per key in the database, so every server process sees the same
 * figures. A key is blocked once it reaches `maxFailures` until its window ends.
 */
export function adminLoginLimiter(db: Db, options: { maxFailures: number; windowMs: number }) {
  return {
    async isBlocked(keys: string[], now: number): Promise<boolean> {
      const rows = await db
        .selectFrom('admin_login_counters')
        .select('count')
        .where('key', 'in', keys)
        .where('expires_at', '>', now)
        .execute()
      return rows.some((row) => Number(row.count) >= options.maxFailures)
    },
    async recordFailure(keys: string[], now: number): Promise<void> {
      const expiresAt = now + options.windowMs
      for (const key of keys) {
        await db
          .insertInto('admin_login_counters')
          .values({ key, count: 1, expires_at: expiresAt })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              count: sql<number>`case when admin_login_counters.expires_at <= ${now} then 1 else admin_login_counters.count + 1 end`,
              expires_at: sql<number>`case when admin_login_counters.expires_at <= ${now} then ${expiresAt} else admin_login_counters.expires_at end`,
            }),
          )
          .execute()
      }
    },
    async clear(key: string): Promise<void> {
      await db.deleteFrom('admin_login_counters').where('key', '=', key).execute()
    },
  }
}
