import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { randomTokenText, sha256Hex } from '../../security/hashing.ts'

type Db = Kysely<Database> | Transaction<Database>

export async function issueRefreshToken(db: Db, userId: number, deviceId: string | null, nowMs: number, ttlSeconds: number): Promise<string> {
  const token = randomTokenText()
  await db
    .insertInto('refresh_tokens')
    .values({ user_id: userId, token_hash: sha256Hex(token), device_id: deviceId, created_at: nowMs, expires_at: nowMs + ttlSeconds * 1000 })
    .execute()
  return token
}

export async function purgeExpiredRefreshTokens(db: Db, userId: number, nowMs: number): Promise<void> {
  await db.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('expires_at', '<=', nowMs).execute()
}

/** The owner of a valid, unrevoked refresh token, else null. The token stays valid: the app keeps it. */
export async function userOfRefreshToken(db: Db, token: string, nowMs: number): Promise<number | null> {
  if (token === '') return null
  const row = await db
    .updateTable('refresh_tokens')
    .set({ last_used_at: nowMs })
    .where('token_hash', '=', sha256Hex(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowMs)
    .returning('user_id')
    .executeTakeFirst()
  return row ? Number(row.user_id) : null
}

/** Revokes one refresh token; true when it was valid until now. */
export async function revokeRefreshToken(db: Db, token: string, nowMs: number): Promise<boolean> {
  if (token === '') return false
  const row = await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowMs })
    .where('token_hash', '=', sha256Hex(token))
    .where('revoked_at', 'is', null)
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}
