import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { digestsEqual, hmacSha256Hex } from '../../security/hashing.ts'

type Db = Kysely<Database> | Transaction<Database>

export const codeLifetimeMs = 5 * 60_000
export const resendIntervalMs = 60_000
export const maxCodeAttempts = 5

export function hashCode(key: Uint8Array, phone: string, code: string): string {
  return hmacSha256Hex(key, `${phone}:${code}`)
}

/**
 * Stores a new code for the phone unless one was sent less than a minute ago. The check and the
 * write are one statement, so of two concurrent sends exactly one gets through.
 */
export async function reserveCode(db: Db, phone: string, codeHash: string, nowMs: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, sent_at: nowMs, expires_at: nowMs + codeLifetimeMs, attempts: 0 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          attempts: 0,
        }))
        .where('sms_codes.sent_at', '<=', nowMs - resendIntervalMs),
    )
    .returning('phone')
    .executeTakeFirst()
  return row !== undefined
}

/** Seconds until the phone may get another code. */
export async function secondsUntilResend(db: Db, phone: string, nowMs: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
  if (!row) return 0
  return Math.max(1, Math.ceil((row.sent_at + resendIntervalMs - nowMs) / 1000))
}

/** Takes back a code that never reached the phone, so the user may ask again at once. */
export async function withdrawCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
}

export async function purgeStaleCodes(db: Db, nowMs: number): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', nowMs)
    .where('sent_at', '<=', nowMs - resendIntervalMs)
    .execute()
}

export type CodeCheck = { result: 'match'; codeHash: string } | { result: 'missing' | 'expired' | 'locked' } | { result: 'wrong'; attemptsLeft: number }

/**
 * Counts one attempt and compares the code. The count is committed on its own, before any login
 * work, so failed logins cannot roll it back.
 */
export async function checkCode(db: Kysely<Database>, key: Uint8Array, phone: string, code: string, nowMs: number): Promise<CodeCheck> {
  const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!row) return { result: 'missing' }
  if (row.expires_at <= nowMs) return { result: 'expired' }
  if (row.attempts >= maxCodeAttempts) return { result: 'locked' }
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', maxCodeAttempts)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) {
    // Either the last attempt was just taken, or a concurrent login used the code up.
    const current = await db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).where('code_hash', '=', row.code_hash).executeTakeFirst()
    return { result: current ? 'locked' : 'missing' }
  }
  if (digestsEqual(row.code_hash, hashCode(key, phone, code))) return { result: 'match', codeHash: row.code_hash }
  const attemptsLeft = maxCodeAttempts - counted.attempts
  return attemptsLeft > 0 ? { result: 'wrong', attemptsLeft } : { result: 'locked' }
}

/** Uses the code up; false when a concurrent login already did. */
export async function consumeCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
