/*
 * Exercises the points endpoints over injected HTTP requests, on each database kind. The setup
 * writes a known history for one user through the ledger, and the tests then check balances,
 * paging, filtering, refused queries and missing sign-in against it. The tests share one app and
 * one user, so a test that changes the account has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { insertUser, userHeaders } from '../../testing/accountSupport.ts'
import { manualClock } from '../../testing/loginSupport.ts'
import { applyPointsChange, type PointsType } from './ledger.ts'

describe.each(databaseKinds)('points endpoints (%s)', (kind) => {
  let t: TestApp
  let userId = 0
  let headers: Record<string, string>
  const clock = manualClock()

  beforeAll(async () => {
    t = await createTestApp(kind, { deps: { now: clock.now } })
    userId = await insertUser(t, { phone: '13800000000' })
    headers = await userHeaders(t, userId)
    // Fourteen entries in order: a gift of 100, twelve charges of 1, and a recharge of 20. The
    // expected balances, counts and first types below all follow from this list.
    const changes: Array<[PointsType, number]> = [['gift', 100], ...Array.from({ length: 12 }, (): [PointsType, number] => ['consume', -1]), ['recharge', 20]]
    for (const [type, amount] of changes) {
      // Moves the clock a second per entry, so each has its own creation time.
      clock.advance(1000)
      await applyPointsChange(t.database.db, { userId, type, amount, kind: type === 'recharge' ? 'paid' : 'free', scene: type === 'consume' ? 'vision' : 'other', now: clock.now() })
    }
    // Someone else's history must never show.
    const other = await insertUser(t)
    // A leak of this gift would show in the history tests: the gift filter would find 2 entries
    // instead of 1.
    await applyPointsChange(t.database.db, { userId: other, type: 'gift', amount: 5, scene: 'other', now: clock.now() })
  })
  afterAll(() => t.close())

  const get = (url: string, h: Record<string, string> = headers) => t.app.inject({ method: 'GET', url, headers: h })

  it('gives the balances by kind, every field of them', async () => {
    // The charges were made against the free kind, so freePoints is 100 - 12 = 88, while the 20
    // paid points and the original amounts stay untouched.
    const balances = { totalPoints: 120, freePoints: 88, vipPoints: 0, paidPoints: 20, originalPoints: 100, originalVipPoints: 0, originalPaidPoints: 20 }
    expect((await get('/api/points/details')).json()).toEqual({ code: 200, message: '成功', data: { ...balances, isVip: false, vipExpiryDate: null } })

    const expiry = clock.now() + 86_400_000
    // Sets the expiry a day ahead of the test clock, directly in the table; only isVip and
    // vipExpiryDate may change in the reply.
    await t.database.db.updateTable('points_accounts').set({ vip_expires_at: expiry }).where('user_id', '=', userId).execute()
    try {
      expect((await get('/api/points/details')).json().data).toEqual({ ...balances, isVip: true, vipExpiryDate: new Date(expiry).toISOString() })
    } finally {
      // Runs even when the assertion fails, so the shared account does not stay VIP for other
      // tests.
      await t.database.db.updateTable('points_accounts').set({ vip_expires_at: null }).where('user_id', '=', userId).execute()
    }
  })

  // Columns are query, entries on the page, total pages and type of the first entry. With 14
  // entries, pages of 10 hold 10 and 4, and pages of 5 make three. The recharge was written last,
  // so it leads the first page.
  it.each([
    ['first page', '?page=1&pageSize=10', 10, 2, 'recharge'],
    ['last page', '?page=2&pageSize=10', 4, 2, 'consume'],
    ['past the end', '?page=3&pageSize=10', 0, 2, undefined],
    ['defaults', '', 10, 2, 'recharge'],
    ['filtered by kind', '?page=1&pageSize=10&type=gift', 1, 1, 'gift'],
    ['an empty kind means all', '?page=1&pageSize=5&type=', 5, 3, 'recharge'],
  ])('lists the history newest first: %s', async (_label, query, count, pages, firstType) => {
    const body = (await get(`/api/points/logs${query}`)).json()
    expect(body.code).toBe(200)
    expect(body.data.logs).toHaveLength(count)
    expect(body.data.pagination.totalPages).toBe(pages)
    // The optional chaining covers the page past the end, where there is no first entry and
    // undefined is expected.
    expect(body.data.logs[0]?.type).toBe(firstType)
    for (const entry of body.data.logs) {
      // Amounts are signed, so a charge of -1 must lower the balance by one: before + amount gives
      // after for each type.
      expect(entry).toEqual(expect.objectContaining({ id: expect.any(Number), before: expect.any(Number), after: entry.before + entry.amount, remark: expect.any(String), scene: expect.any(String) }))
      expect(Number.isNaN(Date.parse(entry.createdAt))).toBe(false)
    }
  })

  it.each([
    ['page 0', '?page=0'],
    ['a page that is not a number', '?page=abc'],
    ['a page size above 100', '?pageSize=1000'],
    ['an unknown kind', "?type=refund'--"],
  ])('refuses %s with 400', async (_label, query) => {
    const res = await get(`/api/points/logs${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it.each([
    ['no token', {}],
    ['a forged token', { token: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }],
    ['a device id only', { deviceId: 'abc-123', userType: 'temporary' }],
  ])('answers 401 with %s', async (_label, h) => {
    for (const url of ['/api/points/details', '/api/points/logs']) {
      // These headers replace the default ones, so the signed-in user's token is not sent along.
      const res = await get(url, h as Record<string, string>)
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(401)
    }
  })
})
