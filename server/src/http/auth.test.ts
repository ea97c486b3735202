/*
 * Tests the user authentication hooks by sending injected requests through a real Fastify app
 * backed by a throwaway SQLite database. Small routes return what `requireUser` or
 * `identifyCaller` left on the request, so a response shows both the hook's decision and the
 * identity it set. The first suite shares one app, user, token and adjustable clock, which means a
 * test that changes any of them must put it back. The second suite builds two apps over separate
 * databases to show that a token is tied to the database holding its session.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { loadSettings } from '../settings.ts'
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.ts'
import { createLogSmsSender } from '../sms/logSmsSender.ts'
import type { AppDeps } from '../types.ts'
import { installErrorHandling } from './errors.ts'
import { authPlugin, currentCaller, currentUserId, type UserAuth } from './auth.ts'
import { ok } from './envelope.ts'
import { issueRefreshToken } from '../modules/auth/refreshTokens.ts'

/** An access token of a fresh login session of the user. */
async function sessionToken(auth: UserAuth, database: TestDatabase, userId: number): Promise<string> {
  // Verification looks up the session named in the token, so a session row has to exist before an
  // access token is issued for it.
  const session = await issueRefreshToken(database.db, userId, null, Date.now(), 86_400)
  return auth.accessTokens.issue(userId, session.sessionId)
}

describe('user authentication hooks', () => {
  let app: FastifyInstance
  let database: TestDatabase
  let dataDir: string
  // The app reads this variable through `deps.now`, so assigning to it moves time for token checks
  // without waiting.
  let clock = Date.UTC(2026, 0, 1)
  let token = ''
  let userId = 0
  let auth: UserAuth

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-auth-'))
    // A 60-second token lifetime is what lets the expiry test get past it with a 61-second step.
    const settings = loadSettings({ DATA_DIR: dataDir, ACCESS_TOKEN_TTL_SECONDS: '60' })
    database = await createTestDatabase('sqlite')
    const deps: AppDeps = { database, now: () => clock, smsSender: createLogSmsSender(() => {}) }
    app = Fastify()
    installErrorHandling(app)
    // Awaiting the registration loads the plugin, so `app.auth` exists for the lines below that
    // read it and pass its hooks to routes.
    await app.register(authPlugin, { settings, deps })
    auth = app.auth
    app.get('/me', { preHandler: auth.requireUser }, async (request) => ok({ userId: currentUserId(request) }))
    app.get('/who', { preHandler: auth.identifyCaller }, async (request) => ok(currentCaller(request)))
    // Has no hook on purpose: `userId` keeps its initial null, which `currentUserId` must turn
    // into a 401.
    app.get('/unguarded', async (request) => ok({ userId: currentUserId(request) }))
    await app.ready()
    const row = await database.db
      .insertInto('users')
      .values({ phone: '13800000000', nickname: '138****0000', created_at: clock, last_seen_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = Number(row.id)
    token = await sessionToken(auth, database, userId)
  })
  afterAll(async () => {
    await app.close()
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  // Headers are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has filled in `token`.
  it.each([
    ['the token header', () => ({ token, userType: 'registered' })],
    ['a bearer token', () => ({ authorization: `Bearer ${token}` })],
  ])('requireUser accepts %s', async (_label, headers) => {
    expect((await get('/me', headers())).json()).toEqual({ code: 200, message: '成功', data: { userId } })
  })

  // `requireUser` never looks at a device id, and a Basic header does not match the bearer
  // pattern, so both count as sending no token.
  it.each([
    ['nothing', {}],
    ['a device id only', { deviceId: 'abc', userType: 'temporary' }],
    ['a malformed token', { token: 'a.b.c' }],
    ['a non-bearer authorization', { authorization: 'Basic dTpw' }],
  ])('requireUser answers %s with the 401 envelope', async (_label, headers) => {
    const res = await get('/me', headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null })
  })

  it('identifyCaller tells users from devices, reads the device_id cookie, and refuses bad tokens and missing ids', async () => {
    expect((await get('/who', { token })).json().data).toEqual({ kind: 'user', userId })
    const device = 'f47ac10b-58cc-4372-a567-0e02b2c3d479-TW96aWxsYS'
    expect((await get('/who', { deviceId: device, userType: 'temporary' })).json().data).toEqual({ kind: 'device', deviceId: device })
    // The cookie is second in the header, which checks that the name is found after a `; `
    // separator as well as at the start.
    expect((await get('/who', { cookie: `a=1; device_id=${device}` })).json().data).toEqual({ kind: 'device', deviceId: device })
    // A bad token is refused even beside a valid device id; falling back would quietly turn a
    // logged-in caller into an anonymous one.
    expect((await get('/who', { token: 'bad', deviceId: device })).statusCode).toBe(401)
    expect((await get('/who', {})).json()).toMatchObject({ code: 400, message: '缺少设备标识' })
    // The quote and spaces fall outside the allowed device id characters, so the value is treated
    // as missing and gives 400.
    expect((await get('/who', { deviceId: "x' or 1=1" })).json().code).toBe(400)
  })

  it('a route that forgot the hook refuses instead of guessing a user', async () => {
    // The token is valid, but nothing on this route verifies it.
    expect((await get('/unguarded', { token })).statusCode).toBe(401)
  })

  it('stops accepting a token when it expires', async () => {
    // 61 seconds against a 60-second lifetime; `finally` moves the clock back even if the
    // assertion fails, since later tests reuse the same token.
    clock += 61_000
    try {
      expect((await get('/me', { token })).statusCode).toBe(401)
    } finally {
      clock -= 61_000
    }
  })

  it('refuses a remembered token at once when its account is deleted', async () => {
    const other = await database.db
      .insertInto('users')
      .values({ phone: '13800000001', nickname: '138****0001', created_at: clock, last_seen_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    const otherToken = await sessionToken(auth, database, Number(other.id))
    // Accepting the token once first shows that the later refusal comes from the deletion, and
    // that an earlier success does not keep it alive.
    expect((await get('/me', { token: otherToken })).json().data).toEqual({ userId: Number(other.id) })
    await database.db.deleteFrom('users').where('id', '=', Number(other.id)).execute()
    expect((await get('/me', { token: otherToken })).statusCode).toBe(401)
    // The other account's token still works, so the deletion affected its own user alone.
    expect((await get('/me', { token })).json().data).toEqual({ userId })
  })
})

describe('a token after the database was reset', () => {
  it('is refused, though the same secret signed it and the same user id exists again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-auth-'))
    const settings = loadSettings({ DATA_DIR: dataDir })
    // Both apps get the same `settings`, and so the same signing secret source; just the database
    // differs.
    const appOn = async (database: TestDatabase) => {
      const app = Fastify()
      installErrorHandling(app)
      await app.register(authPlugin, { settings, deps: { database, now: Date.now, smsSender: createLogSmsSender(() => {}) } })
      app.get('/me', { preHandler: app.auth.requireUser }, async (request) => ok({ userId: currentUserId(request) }))
      await app.ready()
      const row = await database.db
        .insertInto('users')
        .values({ phone: '13800000000', nickname: '用户', created_at: Date.now(), last_seen_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { app, userId: Number(row.id) }
    }
    const before = await createTestDatabase('sqlite')
    const after = await createTestDatabase('sqlite')
    try {
      const old = await appOn(before)
      const token = await sessionToken(old.app.auth, before, old.userId)
      const reset = await appOn(after)
      // Checks the premise: two fresh databases give their first user the same id, so a differing
      // id cannot explain the refusal below.
      expect(reset.userId).toBe(old.userId)
      expect((await old.app.inject({ url: '/me', headers: { token } })).statusCode).toBe(200)
      // The lookup runs against the second database, which has no session for this token, so a
      // good signature and a matching id are not enough.
      expect((await reset.app.inject({ url: '/me', headers: { token } })).statusCode).toBe(401)
      // A token issued on the second app for the same id is accepted, which rules out that app
      // refusing every token.
      const fresh = await sessionToken(reset.app.auth, after, reset.userId)
      expect((await reset.app.inject({ url: '/me', headers: { token: fresh } })).json()).toMatchObject({ data: { userId: reset.userId } })
      await old.app.close()
      await reset.app.close()
    } finally {
      await before.drop()
      await after.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
