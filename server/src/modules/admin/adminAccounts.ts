import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { adminTokenDigest } from '../../http/adminAuth.ts'
import { randomTokenText } from '../../security/hashing.ts'
import { decoyPasswordHash, hashPassword, minimumPasswordLength, verifyPassword } from './password.ts'

type Db = Kysely<Database>

export const usernamePattern = /^[A-Za-z0-9_.-]{3,64}$/

export class AdminAccountError extends Error {}

export function checkNewPassword(password: string): void {
  if ([...password].length < minimumPasswordLength) throw new AdminAccountError(`password must have at least ${minimumPasswordLength} characters`)
  if (password.length > 200) throw new AdminAccountError('password must have at most 200 characters')
}

export async function createAdmin(db: Db, username: string, password: string, now: number): Promise<number> {
  if (!usernamePattern.test(username)) throw new AdminAccountError('username must be 3 to 64 letters, digits, "_", "." or "-"')
  checkNewPassword(password)
  const existing = await db.selectFrom('admins').select('id').where('username', '=', username).executeTakeFirst()
  if (existing) throw new AdminAccountError(`admin "${username}" already exists`)
  const row = await db
    .insertInto('admins')
    .values({ username, password_hash: await hashPassword(password), created_at: now, last_login_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Sets a new password and ends every login of that admin. */
export async function setAdminPassword(db: Db, username: string, password: string): Promise<void> {
  checkNewPassword(password)
  const admin = await db.selectFrom('admins').select('id').where('username', '=', username).executeTakeFirst()
  if (!admin) throw new AdminAccountError(`no admin "${username}"`)
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('admins').set({ password_hash: passwordHash }).where('id', '=', admin.id).execute()
    await trx.deleteFrom('admin_sessions').where('admin_id', '=', admin.id).execute()
  })
}

export async function deleteAdmin(db: Db, username: string): Promise<boolean> {
  const result = await db.deleteFrom('admins').where('username', '=', username).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export function listAdmins(db: Db) {
  return db.selectFrom('admins').select(['id', 'username', 'created_at', 'last_login_at']).orderBy('id').execute()
}

export async function adminUsername(db: Db, adminId: number): Promise<string> {
  const admin = await db.selectFrom('admins').select('username').where('id', '=', adminId).executeTakeFirst()
  return admin?.username ?? ''
}

/** The admin's id when the password matches; an unknown name takes as long as a wrong password. */
export async function authenticateAdmin(db: Db, username: string, password: string): Promise<number | null> {
  const admin = await db.selectFrom('admins').select(['id', 'password_hash']).where('username', '=', username).executeTakeFirst()
  const matches = await verifyPassword(password, admin?.password_hash ?? (await decoyPasswordHash()))
  return admin && matches ? Number(admin.id) : null
}

export async function openAdminSession(db: Db, adminId: number, now: number, ttlSeconds: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomTokenText()
  const expiresAt = now + ttlSeconds * 1000
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute()
    await trx.insertInto('admin_sessions').values({ admin_id: adminId, token_hash: adminTokenDigest(token), created_at: now, expires_at: expiresAt }).execute()
    await trx.updateTable('admins').set({ last_login_at: now }).where('id', '=', adminId).execute()
  })
  return { token, expiresAt }
}

export async function closeAdminSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('admin_sessions').where('token_hash', '=', adminTokenDigest(token)).execute()
}
