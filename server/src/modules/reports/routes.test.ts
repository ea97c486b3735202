/*
 * Exercises the report endpoint over injected HTTP requests, on each database kind. The first
 * suite checks who is recorded as the reporter and which requests are refused without leaving a
 * row. The second has its own app and a clock moved by hand, and drives the per-minute limits; its
 * expected numbers depend on the order of the requests, since each one adds to the same counters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { insertUser, testClock, userHeaders } from '../../testing/accountSupport.ts'

describe.each(databaseKinds)('report endpoint (%s)', (kind) => {
  let t: TestApp
  let userId = 0
  const reports = () => t.database.db.selectFrom('reports').selectAll().orderBy('id').execute()
  const report = (payload: object, headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/report', headers, payload })

  beforeAll(async () => {
    t = await createTestApp(kind)
    userId = await insertUser(t)
  })
  afterAll(() => t.close())

  it('stores a report with the reporter taken from the token, not from the body', async () => {
    // The body claims user 999 while the token belongs to userId. The quote and SQL in the reason
    // must come back from the table unchanged, as plain text.
    const res = await report({ messageContent: '回答内容', content: "不准确'; drop table reports; --", userId: 999, timestamp: 1750000000000 }, await userHeaders(t, userId))
    expect(res.json()).toMatchObject({ code: 200, message: '举报已提交，感谢您的反馈！' })
    // Takes the oldest row, so this test relies on running before the others that store reports.
    const [row] = await reports()
    expect(row).toMatchObject({ message_content: '回答内容', reason: "不准确'; drop table reports; --", status: 'open' })
    // Converted first, because a driver may return large integer columns as something other than a
    // number.
    expect([Number(row!.user_id), Number(row!.client_timestamp)]).toEqual([userId, 1750000000000])
  })

  it('accepts anonymous devices', async () => {
    // An empty userId in the body has to be accepted and ignored; the row gets a null user and the
    // device id from the header.
    const res = await report({ messageContent: '回答', content: '有害内容', userId: '' }, { deviceId: 'device-abc', userType: 'temporary' })
    expect(res.json().code).toBe(200)
    expect((await reports()).at(-1)).toMatchObject({ user_id: null, device_id: 'device-abc' })
  })

  // Each case breaks one thing. Having no identity at all is a 400, while a token that fails to
  // verify is a 401.
  it.each([
    ['a blank reason', { messageContent: '回答', content: '  ' }, { deviceId: 'd1' }, 400],
    ['a missing message', { content: '原因' }, { deviceId: 'd1' }, 400],
    ['a reason of 1001 characters', { messageContent: '回答', content: 'r'.repeat(1001) }, { deviceId: 'd1' }, 400],
    ['a timestamp that is text', { messageContent: '回答', content: '原因', timestamp: 'yesterday' }, { deviceId: 'd1' }, 400],
    ['neither token nor device id', { messageContent: '回答', content: '原因' }, {}, 400],
    ['an invalid token', { messageContent: '回答', content: '原因' }, { token: 'bad' }, 401],
  ])('refuses %s and stores nothing', async (_label, payload, headers, status) => {
    // Rows from earlier tests remain in the table, so the count is compared with the one just
    // before the request.
    const before = (await reports()).length
    const res = await report(payload, headers)
    expect(res.json().code).toBe(status)
    expect((await reports()).length).toBe(before)
  })
})

describe.each(databaseKinds)('report flooding (%s)', (kind) => {
  let t: TestApp
  const clock = testClock(Date.UTC(2026, 5, 1, 2, 0, 0))
  const reportFrom = (deviceId: string, remoteAddress: string, messageContent = '回答') =>
    t.app.inject({ method: 'POST', url: '/api/report', remoteAddress, headers: { deviceId }, payload: { messageContent, content: '原因' } })
  const stored = async () => Number((await t.database.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  beforeAll(async () => {
    t = await createTestApp(kind, { deps: { now: clock.now } })
  })
  afterAll(() => t.close())

  it('refuses a caller past its minute and an address past its own, and keeps only the start of a long message', async () => {
    const fromOne = []
    for (let i = 0; i < 7; i++) fromOne.push((await reportFrom('flooder', '10.1.0.1')).statusCode)
    // A caller may report five times a minute under the test settings, so the sixth and seventh
    // are refused.
    expect(fromOne).toEqual([200, 200, 200, 200, 200, 429, 429])
    // New device ids from the same address: the address's count (20) stops them.
    const fromAddress = []
    for (let i = 0; i < 20; i++) fromAddress.push((await reportFrom(`device-${i}`, '10.1.0.1')).statusCode)
    // The flooder's two refusals stopped at the caller's own limit and never reached the address
    // count, which therefore stands at 5. Fifteen new devices fit under 20 and the last five are
    // refused.
    expect(fromAddress.filter((s) => s === 429)).toHaveLength(5)
    // The flooder's 5 reports plus 15 from the new devices; refused ones leave no row.
    expect(await stored()).toBe(20)
    const refused = await reportFrom('someone-else', '10.1.0.1')
    // The clock has not moved since the first report, so the whole 60-second window is still to
    // wait.
    expect([refused.statusCode, refused.json().message, Number(refused.headers['retry-after'])]).toEqual([429, '举报过于频繁，请稍后再试', 60])
    // Another address is not touched, and a minute later the first may report again.
    expect((await reportFrom('elsewhere', '10.1.0.2', 'x'.repeat(20000))).statusCode).toBe(200)
    const [last] = await t.database.db.selectFrom('reports').select('message_content').orderBy('id', 'desc').limit(1).execute()
    // The message of 20000 characters is cut to the stored maximum.
    expect(last!.message_content).toHaveLength(5000)
    clock.advance(60_000)
    expect((await reportFrom('flooder', '10.1.0.1')).statusCode).toBe(200)
  })
})
