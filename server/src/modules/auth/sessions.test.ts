import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { loginByPhone, manualClock, recordingSmsSender } from '../../testing/loginSupport.ts'

describe.each(databaseKinds)('tokens and account deletion (%s)', (kind) => {
  let t: TestApp
  let sms: ReturnType<typeof recordingSmsSender>
  let clock: ReturnType<typeof manualClock>

  beforeEach(async () => {
    sms = recordingSmsSender()
    clock = manualClock()
    t = await createTestApp(kind, {
      env: { ACCESS_TOKEN_TTL_SECONDS: '600', REFRESH_TOKEN_TTL_SECONDS: '86400' },
      deps: { smsSender: sms, now: clock.now },
    })
  })
  afterEach(() => t.close())

  const post = (url: string, payload: object, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url, payload, headers })
  const verify = async (token: string) => (await post('/api/auth/verify-token', { token })).json()
  const refresh = (refreshToken: string) => post('/api/auth/refresh-token', { refreshToken })
  const rows = async (table: 'users' | 'user_devices' | 'refresh_tokens' | 'sms_codes') =>
    (await t.database.db.selectFrom(table).selectAll().execute()).length

  it('verifies a fresh token, and not an expired, forged or empty one', async () => {
    const { token } = await loginByPhone(t.app, sms, '13800000001')
    expect(await verify(token)).toEqual({ code: 200, message: '成功', data: { valid: true } })
    // The signature's first character carries six whole bits; its last carries padding a decoder may ignore.
    const signatureAt = token.lastIndexOf('.') + 1
    const forged = token.slice(0, signatureAt) + (token[signatureAt] === 'A' ? 'B' : 'A') + token.slice(signatureAt + 1)
    expect((await verify(forged)).data.valid).toBe(false)
    expect((await verify('')).data.valid).toBe(false)
    expect((await verify('not.a.jwt')).data.valid).toBe(false)
    clock.advance(601_000)
    expect((await verify(token)).data.valid).toBe(false)
  })

  it('refreshes an expired access token with the refresh token, which keeps working', async () => {
    const login = await loginByPhone(t.app, sms, '13800000002')
    clock.advance(601_000)
    const first = (await refresh(login.refreshToken)).json()
    expect(first).toMatchObject({ code: 200, data: { token: expect.any(String), expiresIn: 600 } })
    expect(first.data.refreshToken).toBeUndefined()
    expect((await verify(first.data.token)).data.valid).toBe(true)
    clock.advance(1000)
    expect((await refresh(login.refreshToken)).json().code).toBe(200)
  })

  it('keeps refreshing for a client address whose login attempts are used up, so shared addresses do not log users out', async () => {
    const shared = await createTestApp(kind, { env: { AUTH_ATTEMPTS_PER_ADDRESS_PER_HOUR: '1' }, deps: { smsSender: sms, now: clock.now } })
    try {
      const { refreshToken } = await loginByPhone(shared.app, sms, '13800000005')
      for (let i = 0; i < 3; i++) {
        expect((await shared.app.inject({ method: 'POST', url: '/api/auth/refresh-token', payload: { refreshToken } })).json().code).toBe(200)
      }
      const again = await shared.app.inject({ method: 'POST', url: '/api/auth/login-phone', payload: { phone: '13800000005', code: '000000' } })
      expect(again.statusCode).toBe(429)
    } finally {
      await shared.close()
    }
  })

  it.each([
    ['an unknown refresh token', async () => 'x'.repeat(43)],
    ['an empty refresh token', async () => ''],
    ['the access token', async () => (await loginByPhone(t.app, sms, '13800000003')).token.slice(0, 200)],
    ['an expired refresh token', async () => {
      const { refreshToken } = await loginByPhone(t.app, sms, '13800000004')
      clock.advance(86_401_000)
      return refreshToken
    }],
  ])('answers %s with HTTP 401', async (_label, make) => {
    const res = await refresh(await make())
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401, message: '登录已过期，请重新登录' })
  })

  it('logout revokes that device\'s refresh token only, and answers alike for unknown or repeated tokens', async () => {
    const phone = '13800000010'
    const first = await loginByPhone(t.app, sms, phone)
    clock.advance(61_000)
    const second = await loginByPhone(t.app, sms, phone)
    // No access token needed: it may have expired before the user logs out.
    clock.advance(601_000)
    const res = await post('/api/auth/logout', { refreshToken: first.refreshToken })
    expect(res.json()).toEqual({ code: 200, message: '已退出登录', data: null })
    expect((await refresh(first.refreshToken)).statusCode).toBe(401)
    expect((await refresh(second.refreshToken)).json().code).toBe(200)
    for (const refreshToken of [first.refreshToken, 'x'.repeat(43), '']) {
      expect((await post('/api/auth/logout', { refreshToken })).json()).toEqual({ code: 200, message: '已退出登录', data: null })
    }
    expect((await post('/api/auth/logout', {})).statusCode).toBe(400)
  })

  it('logout ends that login\'s access tokens at once, also renewed ones, and leaves the other device logged in', async () => {
    const phone = '13800000011'
    const phoneA = await loginByPhone(t.app, sms, phone)
    clock.advance(61_000)
    const phoneB = await loginByPhone(t.app, sms, phone)
    const renewedA = (await refresh(phoneA.refreshToken)).json().data.token as string
    const points = (token: string) => t.app.inject({ method: 'GET', url: '/api/points/details', headers: { token } })
    const publish = (token: string) =>
      post('/api/market/publish', { name: '场景', description: '说明', trigger_type: 'click', system_prompt: '描述前方' }, { token })
    expect((await points(phoneA.token)).statusCode).toBe(200)

    await post('/api/auth/logout', { refreshToken: phoneA.refreshToken })
    for (const token of [phoneA.token, renewedA]) {
      expect((await verify(token)).data.valid).toBe(false)
      expect((await points(token)).statusCode).toBe(401)
      expect((await publish(token)).statusCode).toBe(401)
    }
    expect(await t.database.db.selectFrom('market_scenes').select('id').execute()).toEqual([])
    expect((await verify(phoneB.token)).data.valid).toBe(true)
    expect((await points(phoneB.token)).statusCode).toBe(200)
  })

  it('deletes the account for real: rows gone, tokens dead, rows of other areas cascaded, others untouched', async () => {
    // A table of another area, referencing users the way every area does.
    await sql`create table auth_test_child (id integer primary key, user_id bigint not null references users(id) on delete cascade)`.execute(t.database.db)
    const other = await loginByPhone(t.app, sms, '13800000009')
    const me = await loginByPhone(t.app, sms, '13800000005')
    clock.advance(61_000)
    await post('/api/auth/send-code', { phone: '13800000005' })
    await sql`insert into auth_test_child (id, user_id) values (1, ${me.user.id}), (2, ${other.user.id})`.execute(t.database.db)

    const res = await post('/api/auth/delete', {}, { token: me.token, userType: 'registered' })
    expect(res.json()).toMatchObject({ code: 200 })

    expect(await rows('users')).toBe(1)
    expect(await rows('user_devices')).toBe(1)
    expect(await rows('refresh_tokens')).toBe(1)
    expect(await rows('sms_codes')).toBe(0)
    // The number is gone from the code counters; the other user's stays.
    const counters = await t.database.db.selectFrom('auth_counters').select('key').execute()
    expect(counters.map((c) => c.key).filter((key) => key.includes('13800000005'))).toEqual([])
    expect(counters.map((c) => c.key).filter((key) => key.includes('13800000009'))).toHaveLength(1)
    const children = await sql<{ user_id: number }>`select user_id from auth_test_child`.execute(t.database.db)
    expect(children.rows.map((r) => Number(r.user_id))).toEqual([other.user.id])

    expect((await verify(me.token)).data.valid).toBe(false)
    expect((await refresh(me.refreshToken)).statusCode).toBe(401)
    const again = await post('/api/auth/delete', {}, { token: me.token })
    expect(again.statusCode).toBe(401)
    expect((await verify(other.token)).data.valid).toBe(true)

    // The number can sign up again as a new account.
    const reborn = await loginByPhone(t.app, sms, '13800000005')
    expect(reborn.user.id).not.toBe(me.user.id)
  })

  it.each([
    ['no token', {}],
    ['a garbage token', { token: 'garbage' }],
    ['a garbage bearer', { authorization: 'Bearer garbage' }],
  ])('refuses deletion with %s (HTTP 401) and deletes nothing', async (_label, headers) => {
    await loginByPhone(t.app, sms, '13800000006')
    const res = await post('/api/auth/delete', {}, headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null })
    expect(await rows('users')).toBe(1)
  })

  it('refuses deletion with an expired token', async () => {
    const { token } = await loginByPhone(t.app, sms, '13800000007')
    clock.advance(601_000)
    expect((await post('/api/auth/delete', {}, { authorization: `Bearer ${token}` })).statusCode).toBe(401)
    expect(await rows('users')).toBe(1)
  })
})
