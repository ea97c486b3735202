import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

type Db = Kysely<Database>

/**
 * Counts admin login attempts per key in the database, so every server process sees the same
 * figures. An attempt is counted before its password is checked: a burst of concurrent guesses
 * cannot all pass a check made before any of them failed.
 */
export function adminLoginLimiter(db: Db, options: { maxFailures: number; windowMs: number }) {
  return {
    /** Counts one attempt under every key; false when any key is over the limit inside its window. */
    async takeAttempt(keys: string[], now: number): Promise<boolean> {
      const expiresAt = now + options.windowMs
      let allowed = true
      for (const key of keys) {
        const row = await db
          .insertInto('admin_login_counters')
          .values({ key, count: 1, expires_at: expiresAt })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              count: sql<number>`case when admin_login_counters.expires_at <= ${now} then 1 else admin_login_counters.count + 1 end`,
              expires_at: sql<number>`case when admin_login_counters.expires_at <= ${now} then ${expiresAt} else admin_login_counters.expires_at end`,
            }),
          )
          .returning('count')
          .executeTakeFirstOrThrow()
        if (Number(row.count) > options.maxFailures) allowed = false
      }
      return allowed
    },
    /** After a successful login: the name starts afresh, and the address gets its attempt back. */
    async forgive(nameKey: string, addressKey: string): Promise<void> {
      await db.deleteFrom('admin_login_counters').where('key', '=', nameKey).execute()
      await db
        .updateTable('admin_login_counters')
        .set({ count: sql<number>`${sql.ref('count')} - 1` })
        .where('key', '=', addressKey)
        .where('count', '>', 0)
        .execute()
    },
  }
}
