/*
 * Drives the send-code and login-phone routes with injected requests, once per entry in
 * `databaseKinds`, and checks both the replies and the rows left in the database. A code travels
 * from the send request into the recording SMS sender, where `lastCode` picks it up for the login
 * request. Each test gets a new app, sender and clock, so counters and codes do not carry over.
 * Rules that depend on time are tested by advancing the clock by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { manualClock, recordingSmsSender } from '../../testing/loginSupport.ts'

const phone = '13800138000'

describe.each(databaseKinds)('phone login (%s)', (kind) => {
  let t: TestApp
  let sms: ReturnType<typeof recordingSmsSender>
  let clock: ReturnType<typeof manualClock>

  beforeEach(async () => {
    sms = recordingSmsSender()
    clock = manualClock()
    // The phone cap (3) is below the address cap (4), so repeated sends for one phone from one
    // address meet the phone cap first, while different phones can still reach the address cap.
    t = await createTestApp(kind, {
      env: { SMS_DAILY_LIMIT_PER_PHONE: '3', SMS_DAILY_LIMIT_PER_ADDRESS: '4' },
      deps: { smsSender: sms, now: clock.now },
    })
  })
  afterEach(() => t.close())

  // Requests share one client address unless a test passes another, so their sends count against
  // the same address cap.
  const post = (url: string, payload: unknown, remoteAddress = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress })
  const sendCode = (p = phone, address?: string) => post('/api/auth/send-code', { phone: p }, address)
  const login = (code: string, extra: object = {}) => post('/api/auth/login-phone', { phone, code, ...extra })
  // Falls back to an empty string when nothing was sent; that is no six-digit code, so the login
  // is refused.
  const lastCode = () => sms.sent.at(-1)?.code ?? ''
  // Kysely types a count as number, string or bigint, since drivers differ, hence the conversion.
  const count = async (table: 'users' | 'sms_codes' | 'user_devices' | 'refresh_tokens') =>
    Number((await t.database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('sends a six-digit code, logs in, creates the user once and records the device', async () => {
    const sent = await sendCode()
    expect(sent.json()).toMatchObject({ code: 200 })
    expect(lastCode()).toMatch(/^\d{6}$/)

    const device = { deviceId: 'd6f1c0de-0000-4000-8000-000000000000-TW96aWxsYS', deviceInfo: 'Linux armv8l, 393x873, zh-CN', osVersion: '14', screenInfo: '393x873', timeZone: 'Asia/Shanghai' }
    const res = await login(lastCode(), device)
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.data.token).toEqual(expect.any(String))
    expect(body.data.refreshToken).toEqual(expect.any(String))
    expect(body.data.user).toMatchObject({ nickname: '138****8000', avatar: '', verified: false, phone: '138****8000' })
    expect(body.data.user.id).toEqual(expect.any(Number))

    const stored = await t.database.db.selectFrom('sms_codes').selectAll().execute()
    expect(stored).toEqual([])
    const devices = await t.database.db.selectFrom('user_devices').selectAll().execute()
    expect(devices).toMatchObject([{ device_id: device.deviceId, os_version: '14', screen_info: '393x873', time_zone: 'Asia/Shanghai' }])
    // Only a hash is stored, so the token handed to the app must not appear in the row.
    const tokens = await t.database.db.selectFrom('refresh_tokens').select('token_hash').execute()
    expect(tokens[0]?.token_hash).not.toBe(body.data.refreshToken)

    // The code is used up, and a second login is the same user.
    expect((await login(lastCode())).json()).toMatchObject({ code: 400, message: '验证码无效，请重新获取' })
    clock.advance(61_000)
    await sendCode()
    const again = (await login(lastCode())).json()
    expect(again.data.user.id).toBe(body.data.user.id)
    expect(await count('users')).toBe(1)
  })

  it('stores the code only as a hash', async () => {
    await sendCode()
    const row = await t.database.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain(lastCode())
  })

  it('refuses a second send within 60 seconds, and allows it after', async () => {
    await sendCode()
    // After 30 of the 60 seconds the message names the 30 that remain. Another 30 makes exactly
    // 60, which is already allowed.
    clock.advance(30_000)
    const early = await sendCode()
    expect(early.statusCode).toBe(429)
    expect(early.json()).toMatchObject({ code: 429, message: '发送过于频繁，请30秒后再试' })
    expect(sms.sent).toHaveLength(1)
    clock.advance(30_000)
    expect((await sendCode()).json().code).toBe(200)
    expect(sms.sent).toHaveLength(2)
  })

  it('locks the code after five wrong tries, even for the right code', async () => {
    await sendCode()
    const right = lastCode()
    // The code is random, so a fixed wrong guess could happen to be right; in that case the other
    // one is used.
    const wrong = right === '000000' ? '111111' : '000000'
    const messages = []
    // The tries run one after another so that the countdown is predictable: 4, 3, 2, 1 left, then
    // the fifth reports the lock.
    for (let i = 0; i < 5; i += 1) messages.push((await login(wrong)).json().message)
    expect(messages.slice(0, 4)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'])
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    const locked = (await login(right)).json()
    expect(locked).toMatchObject({ code: 429, message: '验证码错误次数过多，请重新获取' })
    expect(await count('users')).toBe(0)
  })

  it('refuses an expired code', async () => {
    await sendCode()
    // Moves to exactly five minutes after the send: the boundary itself counts as expired.
    clock.advance(5 * 60_000)
    expect((await login(lastCode())).json()).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' })
    expect(await count('users')).toBe(0)
  })

  it('caps sends per phone per day, and the cap resets on the next China day', async () => {
    // Steps of 61 seconds keep the resend wait out of the way, so the fourth send is refused by
    // the daily cap alone.
    for (let i = 0; i < 3; i += 1) {
      expect((await sendCode()).json().code).toBe(200)
      clock.advance(61_000)
    }
    // The cap refusal is thrown inside the route's transaction, so the attempted reservation is
    // rolled back. The third code, 61 seconds old by now, still logs in.
    const capped = await sendCode()
    expect(capped.json()).toMatchObject({ code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(sms.sent).toHaveLength(3)
    // The refused send left the last code in place.
    expect((await login(sms.sent[2]!.code)).json().code).toBe(200)
    // A full day later `chinaDay` gives a different day, so the send counts under a new key.
    clock.advance(24 * 3600_000)
    expect((await sendCode()).json().code).toBe(200)
  })

  it('caps sends per client address per day across phones', async () => {
    const phones = ['13900000001', '13900000002', '13900000003', '13900000004', '13900000005']
    const codes = []
    // Each phone sends once, so neither the phone cap nor the resend wait can cause the fifth
    // refusal.
    for (const p of phones) codes.push((await sendCode(p, '10.9.9.9')).json().code)
    expect(codes).toEqual([200, 200, 200, 200, 429])
    // The refused fifth phone succeeds at once from another address, which shows that the refusal
    // left no resend wait behind.
    expect((await sendCode('13900000005', '10.9.9.10')).json().code).toBe(200)
  })

  it('reports a gateway failure as a refusal and lets the user retry at once', async () => {
    sms.fail = true
    const res = await sendCode()
    expect(res.json()).toMatchObject({ code: 502, message: '验证码发送失败，请稍后重试' })
    expect(await count('sms_codes')).toBe(0)
    sms.fail = false
    // The clock has not moved, so this send would get a 429 if the failed one had kept its
    // reservation.
    expect((await sendCode()).json().code).toBe(200)
  })

  it('lets exactly one of several concurrent sends for one phone through', async () => {
    // The phone cap alone would let three through; a single 200 shows that the reservation holds
    // under concurrency.
    const replies = await Promise.all(Array.from({ length: 8 }, () => sendCode()))
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429])
    expect(sms.sent).toHaveLength(1)
    expect(await count('sms_codes')).toBe(1)
  })

  it('lets only one of two concurrent logins with the same code succeed', async () => {
    await sendCode()
    // Both requests may pass the code check before either uses the code up. Consuming it inside
    // the login transaction decides the winner, and the other gets the 400.
    const replies = await Promise.all([login(lastCode()), login(lastCode())])
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 400])
    expect(await count('refresh_tokens')).toBe(1)
  })

  it('logs in whatever form the stored device id and the device description have', async () => {
    await sendCode()
    const odd = { deviceId: `legacy id ${'x'.repeat(300)}`, deviceInfo: 'd'.repeat(2000), osVersion: 'o'.repeat(200), screenInfo: 's'.repeat(100), timeZone: 'z'.repeat(100) }
    expect((await login(lastCode(), odd)).json().code).toBe(200)
    const [user] = await t.database.db.selectFrom('users').select('last_device').execute()
    const recorded = JSON.parse(user?.last_device ?? '{}') as Record<string, string>
    // Each text is cut to its own limit, for example 2000 characters to 512, and an id that fails
    // `isDeviceId` becomes empty, so no device row is written.
    expect([recorded.deviceId, recorded.deviceInfo?.length, recorded.osVersion?.length, recorded.screenInfo?.length, recorded.timeZone?.length]).toEqual(['', 512, 64, 32, 64])
    expect(await count('user_devices')).toBe(0)
  })

  // The last row has a well-formed code, so its refusal comes from the type of the device id.
  it.each([
    ['a second digit of 2', '/api/auth/send-code', { phone: '12800138000' }],
    ['ten digits', '/api/auth/send-code', { phone: '1380013800' }],
    ['SQL in the phone', '/api/auth/send-code', { phone: "13800138000' OR '1'='1" }],
    ['an object as phone', '/api/auth/send-code', { phone: { $gt: '' } }],
    ['a missing phone', '/api/auth/send-code', {}],
    ['a huge phone', '/api/auth/send-code', { phone: '1'.repeat(100_000) }],
    ['a five-digit code', '/api/auth/login-phone', { phone, code: '12345' }],
    ['letters in the code', '/api/auth/login-phone', { phone, code: '12a456' }],
    ['SQL in the code', '/api/auth/login-phone', { phone, code: "1' OR 1=1 --" }],
    ['a missing code', '/api/auth/login-phone', { phone }],
    ['an array as device id', '/api/auth/login-phone', { phone, code: '123456', deviceId: ['a', 'b'] }],
  ])('refuses %s with a 400 envelope and stores nothing', async (_label, url, payload) => {
    const res = await post(url, payload)
    // Malformed input gets a real HTTP 400, unlike a wrong or expired code, which is refused in
    // the body under HTTP 200.
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
    // At least one Chinese character is required, so a validator's plain English message would
    // fail here.
    expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/)
    expect(sms.sent).toHaveLength(0)
    expect(await count('sms_codes')).toBe(0)
    expect(await count('users')).toBe(0)
  })

  it('refuses a login without a code having been sent', async () => {
    expect((await login('123456')).json()).toMatchObject({ code: 400, message: '验证码无效，请重新获取' })
  })
})
