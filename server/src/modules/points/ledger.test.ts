/*
 * Exercises the points ledger on each database kind by calling its functions directly, without
 * HTTP requests. The tests of a kind share one app, one manual clock and one stored set of rules,
 * so each test works on a user of its own and sets the rules its result depends on. Most follow
 * the same path: grant points, spend or reserve them, then compare the balances with the log rows.
 * Lapsing reservations are produced by advancing the clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { findOrCreatePhoneUser } from '../auth/users.ts'
import { createPendingScene } from '../market/sceneStore.ts'
import { createReport } from '../reports/reportStore.ts'
import { recordAiRequest } from '../admin/aiRequests.ts'
import { insertUser } from '../../testing/accountSupport.ts'
import { manualClock } from '../../testing/loginSupport.ts'
import {
  applyPointsChange,
  chargeForAiRequest,
  InsufficientPointsError,
  pointsDetails,
  reservationLifetimeMs,
  reservePoints,
  rewardFirstSceneUse,
} from './ledger.ts'
import { defaultPointsConfig, readPointsConfig, savePointsConfig } from './pointsConfig.ts'

describe.each(databaseKinds)('points ledger (%s)', (kind) => {
  let t: TestApp
  const clock = manualClock()
  const db = () => t.database.db
  // Builds on the defaults, not on the stored rules, so a field set by one test does not carry
  // over into the next call. The saved rules do stay in force until the next save.
  const setRules = (rules: Partial<typeof defaultPointsConfig>) => savePointsConfig(db(), { ...defaultPointsConfig, ...rules }, clock.now())
  // Ordered by id because the tests compare neighbouring rows and take the last one as the newest.
  const logsOf = (userId: number) => db().selectFrom('points_logs').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const grant = (userId: number, amount: number, kind: 'free' | 'vip' | 'paid' = 'free') =>
    applyPointsChange(db(), { userId, type: 'recharge', amount, kind, scene: 'points_recharge', now: clock.now() })

  beforeAll(async () => {
    // The app gets the same clock the tests pass to the ledger, so both agree on which
    // reservations have lapsed.
    t = await createTestApp(kind, { deps: { now: clock.now } })
  })
  afterAll(() => t.close())

  it('charges exactly the affordable share of 50 concurrent requests and keeps the ledger in step', async () => {
    await setRules({ use_scene_points: 2 })
    const userId = await insertUser(t)
    await grant(userId, 31)
    let worked = 0
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, () =>
        chargeForAiRequest(db(), { userId, scene: 'vision', now: clock.now }, async () => {
          // Yielding here keeps requests in flight together, so that reservations compete for the
          // same points.
          await new Promise((resolve) => setImmediate(resolve))
          worked += 1
          return 'description'
        }),
      ),
    )
    const succeeded = outcomes.filter((o) => o.status === 'fulfilled').length
    // 31 points at 2 each pay for 15 requests, with 1 left over. A finished charge lowers the
    // balance by 2 and drops its hold of 2, so the spendable amount stays the same and no
    // sixteenth request gets in, whatever the timing.
    expect(succeeded).toBe(15)
    expect(worked).toBe(15)
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(InsufficientPointsError)

    const details = await pointsDetails(db(), userId, clock.now())
    expect(details.freePoints).toBe(1)
    const logs = await logsOf(userId)
    const consumed = logs.filter((l) => l.type === 'consume')
    expect(consumed).toHaveLength(15)
    // The signed amounts add up to the balance: 31 − 15 × 2 = 1.
    expect(logs.reduce((sum, l) => sum + Number(l.amount), 0)).toBe(1)
    // Every row starts where the one before it ended.
    logs.forEach((l, i) => {
      expect(Number(l.after)).toBe(Number(l.before) + Number(l.amount))
      expect(Number(l.after)).toBeGreaterThanOrEqual(0)
      if (i > 0) expect(Number(l.before)).toBe(Number(logs[i - 1]!.after))
    })
    // A charge deletes its reservation at once; none is left to lapse.
    expect(await db().selectFrom('points_reservations').selectAll().where('user_id', '=', userId).execute()).toEqual([])
  })

  it('never charges a failed request and refuses before working when the balance is short', async () => {
    await setRules({ use_scene_points: 5 })
    const userId = await insertUser(t)
    await grant(userId, 7)
    const failure = new Error('provider down')
    // toBe checks for the very same error object: the ledger releases the 5 reserved points and
    // rethrows what the work threw, unwrapped.
    await expect(chargeForAiRequest(db(), { userId, scene: 'text' }, () => Promise.reject(failure))).rejects.toBe(failure)
    expect((await pointsDetails(db(), userId, clock.now())).freePoints).toBe(7)

    // This success leaves 7 − 5 = 2 points, too few for the next request.
    await chargeForAiRequest(db(), { userId, scene: 'text' }, async () => 'ok')
    let called = false
    const refusal = chargeForAiRequest(db(), { userId, scene: 'text' }, async () => {
      called = true
    })
    await expect(refusal).rejects.toMatchObject({ code: 402, message: '积分不足', httpStatus: 200 })
    expect(called).toBe(false)
    // Neither the failed nor the refused request leaves a log row, since a reservation is not a
    // ledger entry.
    expect((await logsOf(userId)).map((l) => [l.type, Number(l.amount), l.scene])).toEqual([
      ['recharge', 7, 'points_recharge'],
      ['consume', -5, 'text'],
    ])
  })

  it('does not charge anonymous devices or when the rule is 0', async () => {
    await setRules({ use_scene_points: 0 })
    const userId = await insertUser(t)
    // With a cost of 0 the work runs without a reservation. The null user below returns even
    // earlier, before the rules are read.
    await expect(chargeForAiRequest(db(), { userId, scene: 'vision' }, async () => 1)).resolves.toBe(1)
    await expect(chargeForAiRequest(db(), { userId: null, scene: 'vision' }, async () => 2)).resolves.toBe(2)
    expect(await logsOf(userId)).toEqual([])
  })

  it('spends free, then VIP, then paid points and tracks what was granted', async () => {
    const userId = await insertUser(t)
    await grant(userId, 3, 'free')
    await grant(userId, 4, 'vip')
    await grant(userId, 5, 'paid')
    // The cost of 8 takes 3 free, 4 VIP and 1 paid point, leaving 4 paid. No rules are set here
    // because a direct change does not read them.
    const entry = await applyPointsChange(db(), { userId, type: 'consume', amount: -8, scene: 'reasoning', now: clock.now() })
    expect(entry).toMatchObject({ before: 12, after: 4, amount: -8, scene: 'reasoning', type: 'consume' })
    // totalPoints counts what was granted, so it stays at 12 after spending. Holding VIP points
    // does not make the user a VIP; that depends on the expiry date, which is null on a new
    // account.
    expect(await pointsDetails(db(), userId, clock.now())).toMatchObject({
      totalPoints: 12,
      freePoints: 0,
      vipPoints: 0,
      paidPoints: 4,
      originalPoints: 3,
      originalVipPoints: 4,
      originalPaidPoints: 5,
      isVip: false,
      vipExpiryDate: null,
    })
    // Only 4 points remain, so a cost of 5 is refused as a whole and not taken in part.
    await expect(applyPointsChange(db(), { userId, type: 'consume', amount: -5, scene: 'text', now: clock.now() })).rejects.toBeInstanceOf(
      InsufficientPointsError,
    )
  })

  // Each row gives the free, VIP and paid points before the charge, then those left. With 3, 4 and
  // 5, the charge takes 3 free and 2 VIP points, leaving 0, 2 and 5. These cases run the SQL case
  // expressions of takeWhenSpendable, a separate implementation from the loop in applyLocked, and
  // the two must keep the same order.
  it.each([
    [[3, 4, 5], [0, 2, 5]],
    [[6, 0, 0], [1, 0, 0]],
    [[0, 0, 7], [0, 0, 2]],
    [[0, 5, 1], [0, 0, 1]],
    [[2, 0, 3], [0, 0, 0]],
  ])('charges a request of 5 on free %j, then VIP, then paid points: left %j', async ([free, vip, paid], left) => {
    await setRules({ use_scene_points: 5 })
    const userId = await insertUser(t)
    if (free) await grant(userId, free, 'free')
    if (vip) await grant(userId, vip, 'vip')
    if (paid) await grant(userId, paid, 'paid')
    await chargeForAiRequest(db(), { userId, scene: 'vision', now: clock.now }, async () => 'ok')
    const details = await pointsDetails(db(), userId, clock.now())
    expect([details.freePoints, details.vipPoints, details.paidPoints]).toEqual(left)
    // The charge statement returns only the balances after it, and the log's before value is
    // worked out by adding the cost back. The first case must therefore read 12, then 7.
    const charge = (await logsOf(userId)).at(-1)!
    expect([charge.type, Number(charge.amount), Number(charge.before), Number(charge.after)]).toEqual(['consume', -5, free + vip + paid, free + vip + paid - 5])
  })

  it('charges a finished request only from points no other request holds, else lets it go free', async () => {
    await setRules({ use_scene_points: 3 })
    const userId = await insertUser(t)
    await grant(userId, 4)
    // The clock is passed as a function because it is read twice, for the reservation and again
    // for the charge; a fixed time would hide the lapse.
    const charged = chargeForAiRequest(db(), { userId, scene: 'vision', now: clock.now }, async () => {
      // While this request works, its reservation lapses and the points go to another one.
      clock.advance(reservationLifetimeMs + 1)
      // The first hold of 3 no longer counts, so 3 of the 4 points can be reserved again. That
      // leaves 1 spendable when the first request finishes, less than its cost of 3, and the
      // commit returns null.
      await reservePoints(db(), { userId, amount: 3, scene: 'text', now: clock.now() })
      return 'ok'
    })
    await expect(charged).resolves.toBe('ok')
    // Still 4, because the second request has only reserved its points.
    expect((await pointsDetails(db(), userId, clock.now())).freePoints).toBe(4)
    expect((await logsOf(userId)).map((l) => l.type)).toEqual(['recharge'])
  })

  it('holds reserved points until the reservation lapses', async () => {
    const userId = await insertUser(t)
    await grant(userId, 10)
    await reservePoints(db(), { userId, amount: 8, scene: 'reasoning', now: clock.now() })
    const spend = () => applyPointsChange(db(), { userId, type: 'consume', amount: -5, scene: 'text', now: clock.now() })
    // 10 points less 8 reserved leaves 2, short of the 5 asked for. After the lapse all 10 count
    // again, and 5 remain.
    await expect(spend()).rejects.toBeInstanceOf(InsufficientPointsError)
    clock.advance(reservationLifetimeMs + 1)
    await expect(spend()).resolves.toMatchObject({ after: 5 })
  })

  it('rewards the first use of each market scene once', async () => {
    await setRules({ first_use_scene_points: 3 })
    const userId = await insertUser(t)
    const first = await rewardFirstSceneUse(db(), { userId, sceneId: 42, now: clock.now() })
    expect(first).toMatchObject({ type: 'gift', amount: 3, after: 3 })
    // The pair of user and scene is already stored, so the insert does nothing and no gift
    // follows. Another scene id pays again, 3 + 3 = 6.
    expect(await rewardFirstSceneUse(db(), { userId, sceneId: 42, now: clock.now() })).toBeNull()
    expect(await rewardFirstSceneUse(db(), { userId, sceneId: 43, now: clock.now() })).toMatchObject({ after: 6 })
  })

  it('grants register_points inside the transaction that creates the account', async () => {
    await setRules({ register_points: 50 })
    // The gift joins the caller's transaction, so the user and the points are committed together
    // or not at all.
    const userId = await db().transaction().execute((trx) => findOrCreatePhoneUser(trx, '13900000001', clock.now()))
    expect((await logsOf(userId)).map((l) => [l.type, Number(l.amount), Number(l.after)])).toEqual([['gift', 50, 50]])
    // Logging in again is not a registration.
    await db().transaction().execute((trx) => findOrCreatePhoneUser(trx, '13900000001', clock.now()))
    expect(await logsOf(userId)).toHaveLength(1)

    await setRules({ register_points: 0 })
    const second = await db().transaction().execute((trx) => findOrCreatePhoneUser(trx, '13900000002', clock.now()))
    // With a gift of 0 the account row is still created, but no log row is written.
    expect(await logsOf(second)).toEqual([])
    expect(await pointsDetails(db(), second, clock.now())).toMatchObject({ totalPoints: 0, freePoints: 0 })
  })

  it('keeps unknown rule fields and falls back to defaults for unreadable ones', async () => {
    await savePointsConfig(db(), { ...defaultPointsConfig, use_scene_points: -3, vip_bonus: { level: 2 } }, clock.now())
    const config = await readPointsConfig(db())
    expect(config.use_scene_points).toBe(defaultPointsConfig.use_scene_points)
    expect(config.vip_bonus).toEqual({ level: 2 })
  })
  it("removes an account's points, scenes, reports and request records with the account", async () => {
    const userId = await insertUser(t)
    const now = clock.now()
    await grant(userId, 5)
    await reservePoints(db(), { userId, amount: 1, scene: 'text', now })
    // The use is stored whatever the reward amount, so scene_uses has a row to check even if the
    // rule is 0.
    await rewardFirstSceneUse(db(), { userId, sceneId: 1, now })
    await createPendingScene(db(), { userId, name: '名', description: '', triggerType: 'click', systemPrompt: 'p', savePhoto: false, creator: 'user', now })
    await createReport(db(), { userId, deviceId: '', messageContent: 'm', reason: 'r', clientTimestamp: null, now })
    await recordAiRequest(db(), { userId, kind: 'text', success: true, now })
    // Only the user row is deleted here; the dependent rows have to go through the database's own
    // rules.
    await db().deleteFrom('users').where('id', '=', userId).execute()
    // A table without a row for this user would pass unnoticed, so any table added to this list
    // needs a row written above.
    for (const table of ['points_accounts', 'points_logs', 'points_reservations', 'scene_uses', 'market_scenes', 'reports', 'ai_requests'] as const) {
      // The table name is the assertion message, so a failure tells which table kept its rows.
      expect(await db().selectFrom(table).select('user_id').where('user_id', '=', userId).execute(), table).toEqual([])
    }
  })
})
