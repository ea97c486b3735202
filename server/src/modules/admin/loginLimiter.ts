import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

type Db = Kysely<Database>

export interface LoginLimits {
  /** Attempts per user name from one address. */
  maxFailures: number
  /** Attempts per address, whatever the names. */
  maxPerAddress: number
  /** Attempts per user name from all addresses together: past it, only an address that has not tried yet is heard. */
  nameBrake: number
  windowMs: number
}

const purgeEveryMs = 60_000

/**
 * Counts admin login attempts in the database, so every server process sees the same figures.
 * An attempt is counted before its password is checked: a burst of concurrent guesses cannot all
 * pass a check made before any of them failed. Someone guessing at a name from elsewhere never
 * locks the operator out: the counts that refuse are per (name, address) and per address; the
 * name's own count only stops addresses that have tried already.
 */
export function adminLoginLimiter(db: Db, limits: LoginLimits) {
  let lastPurge = 0
  const keysOf = (username: string, address: string) => ({
    pair: `pair:${username}|${address}`.slice(0, 200),
    address: `ip:${address}`.slice(0, 200),
    name: `user:${username}`.slice(0, 200),
  })

  async function count(key: string, now: number): Promise<number> {
    const expiresAt = now + limits.windowMs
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
    return Number(row.count)
  }

  return {
    /** Counts one attempt; false when it must be refused without looking at the password. */
    async takeAttempt(username: string, address: string, now: number): Promise<boolean> {
      if (now - lastPurge > purgeEveryMs) {
        lastPurge = now
        await db.deleteFrom('admin_login_counters').where('expires_at', '<=', now).execute()
      }
      const keys = keysOf(username, address)
      const pair = await count(keys.pair, now)
      const fromAddress = await count(keys.address, now)
      const forName = await count(keys.name, now)
      if (pair > limits.maxFailures || fromAddress > limits.maxPerAddress) return false
      return forName <= limits.nameBrake || fromAddress === 1
    },
    /** After a successful login: the pair starts afresh, the address and the name get their attempt back. */
    async forgive(username: string, address: string): Promise<void> {
      const keys = keysOf(username, address)
      await db.deleteFrom('admin_login_counters').where('key', '=', keys.pair).execute()
      await db
        .updateTable('admin_login_counters')
        .set({ count: sql<number>`${sql.ref('count')} - 1` })
        .where('key', 'in', [keys.address, keys.name])
        .where('count', '>', 0)
        .execute()
    },
  }
}
