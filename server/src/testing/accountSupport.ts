import type { TestApp } from './testApp.ts'
import { createAdmin } from '../modules/admin/adminAccounts.ts'
import { issueRefreshToken } from '../modules/auth/refreshTokens.ts'

/** A user row straight in the database, as a login would leave it. */
export async function insertUser(t: TestApp, fields: { phone?: string | null; nickname?: string; createdAt?: number; lastSeenAt?: number } = {}): Promise<number> {
  const now = t.deps.now()
  const row = await t.database.db
    .insertInto('users')
    .values({
      phone: fields.phone === undefined ? null : fields.phone,
      nickname: fields.nickname ?? '用户',
      created_at: fields.createdAt ?? now,
      last_seen_at: fields.lastSeenAt ?? fields.createdAt ?? now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A login session of the user (as a login makes it) and its access token in the app's headers. */
export async function userHeaders(t: TestApp, userId: number): Promise<Record<string, string>> {
  const session = await issueRefreshToken(t.database.db, userId, null, t.deps.now(), t.settings.refreshTokenTtlSeconds)
  const token = await t.app.auth.accessTokens.issue(userId, session.sessionId)
  return { token, userType: 'registered' }
}

let adminCount = 0

/** A fresh admin account logged in through the endpoint; the Authorization header to send. */
export async function adminHeaders(t: TestApp): Promise<{ authorization: string }> {
  const username = `ops${++adminCount}`
  const password = 'a long enough secret'
  await createAdmin(t.database.db, username, password, t.deps.now())
  const reply = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username, password } })
  const body = reply.json() as { code: number; data: { token: string } }
  if (body.code !== 200) throw new Error(`admin login failed: ${reply.body}`)
  return { authorization: `Bearer ${body.data.token}` }
}

/** A clock tests move by hand (the same as the auth tests use). */
export { manualClock as testClock } from './loginSupport.ts'
