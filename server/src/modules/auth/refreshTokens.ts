import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { randomTokenText, sha256Hex } from '../../security/hashing.ts'
import { prepareQuery } from '../../db/preparedQuery.ts'

type Db = Kysely<Database> | Transaction<Database>

/** A login session: the refresh token the app keeps, and the row id its access tokens name. */
export interface LoginSession {
  userId: number
  sessionId: number
}

export async function issueRefreshToken(
  db: Db,
  userId: number,
  deviceId: string | null,
  nowMs: number,
  ttlSeconds: number,
): Promise<LoginSession & { refreshToken: string }> {
  const refreshToken = randomTokenText()
  const row = await db
    .insertInto('refresh_tokens')
    .values({ user_id: userId, token_hash: sha256Hex(refreshToken), device_id: deviceId, created_at: nowMs, expires_at: nowMs + ttlSeconds * 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { refreshToken, userId, sessionId: Number(row.id) }
}

// Asked on every authenticated request, so built once.
const openSessionKey = prepareQuery(3, (db, sessionId: number, userId: number, nowMs: number) =>
  db
    .selectFrom('refresh_tokens')
    .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
    .select('users.token_key')
    .where('refresh_tokens.id', '=', sessionId)
    .where('refresh_tokens.user_id', '=', userId)
    .where('refresh_tokens.revoked_at', 'is', null)
    .where('refresh_tokens.expires_at', '>', nowMs),
)

/** The account's token key while the session is open (not logged out, not expired, account not deleted), else null. */
export async function openSessionAccountKey(db: Kysely<Database>, userId: number, sessionId: number, nowMs: number): Promise<string | null> {
  return (await openSessionKey.first(db, sessionId, userId, nowMs))?.token_key ?? null
}

export async function purgeExpiredRefreshTokens(db: Db, userId: number, nowMs: number): Promise<void> {
  await db.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('expires_at', '<=', nowMs).execute()
}

/** The session of a valid, unrevoked refresh token, else null. The token stays valid: the app keeps it. */
export async function sessionOfRefreshToken(db: Db, token: string, nowMs: number): Promise<LoginSession | null> {
  if (token === '') return null
  const row = await db
    .updateTable('refresh_tokens')
    .set({ last_used_at: nowMs })
    .where('token_hash', '=', sha256Hex(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowMs)
    .returning(['id', 'user_id'])
    .executeTakeFirst()
  return row ? { userId: Number(row.user_id), sessionId: Number(row.id) } : null
}

/** Revokes one refresh token, and with it the access tokens of its session; true when it was valid until now. */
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
