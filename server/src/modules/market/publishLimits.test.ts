/*
 * Checks the publishing limits through the HTTP route on each database kind, comparing status
 * codes with the number of stored rows so that a refusal that still wrote a scene would fail. Each
 * test starts its own app with its limits given as environment settings, and that app is closed
 * afterwards. Time comes from a clock that the tests move by hand and that is shared within a
 * database kind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { insertUser, testClock, userHeaders } from '../../testing/accountSupport.ts'
import { reviewScene } from './sceneStore.ts'

const scene = { name: '找公交站', description: '帮我看公交站牌', trigger_type: 'click', system_prompt: '请读出站牌上的线路。' }

describe.each(databaseKinds)('publishing limits (%s)', (kind) => {
  let t: TestApp
  afterEach(() => t.close())
  const clock = testClock()
  const start = (env: Record<string, string>) => createTestApp(kind, { env, deps: { now: clock.now } })
  const publish = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/market/publish', headers, payload: scene })
  const stored = async () => (await t.database.db.selectFrom('market_scenes').select('id').execute()).length

  it('allows a few a minute and a few dozen a day per user and per address, with 429 and Retry-After past them', async () => {
    t = await start({ PUBLISH_PER_USER_PER_MINUTE: '3', PUBLISH_PER_USER_PER_DAY: '5', PUBLISH_PER_ADDRESS_PER_MINUTE: '4', PUBLISH_PENDING_PER_USER: '100' })
    // Moves the clock to an exact multiple of 60000 ms so the publishes below begin at the start
    // of a minute: at 90000 the remainder is 30000, and advancing by 30000 gives 120000.
    clock.advance(60_000 - (clock.now() % 60_000))
    const author = await userHeaders(t, await insertUser(t))
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await publish(author)).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
    const refused = await publish(author)
    expect(refused.json()).toEqual({ code: 429, message: '请求过于频繁，请稍后再试', data: null })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Another account from the same address gets only what is left of the address's minute.
    const other = await userHeaders(t, await insertUser(t))
    // The author's two refusals failed on the per-user key, which is checked before the address
    // key, so they took nothing from the address. Its limit of 4 less the 3 accepted publishes
    // leaves one.
    expect((await publish(other)).statusCode).toBe(200)
    expect((await publish(other)).statusCode).toBe(429)
    expect(await stored()).toBe(4)

    clock.advance(60_000)
    // The day's count for the author stands at 3, so two more reach the limit of 5. The third
    // would still fit the minute's limit of 3, which shows that the daily limit is what refuses
    // it.
    expect((await publish(author)).statusCode).toBe(200)
    expect((await publish(author)).statusCode).toBe(200)
    // Five in the day for this user.
    expect((await publish(author)).statusCode).toBe(429)
    expect(await stored()).toBe(6)
  })

  it('caps the scenes a user has waiting for review, and lets them publish again once one is reviewed', async () => {
    t = await start({ PUBLISH_PENDING_PER_USER: '2' })
    clock.advance(60_000)
    const author = await userHeaders(t, await insertUser(t))
    const first = (await publish(author)).json().data.id as number
    expect((await publish(author)).statusCode).toBe(200)
    const capped = await publish(author)
    expect(capped.statusCode).toBe(429)
    expect(capped.json().message).toBe('待审核的场景过多，请等待审核后再发布')
    expect(await stored()).toBe(2)
    // The review takes one scene out of `pending`, so the count drops from 2 to 1, below the cap.
    await reviewScene(t.database.db, first, 'approved', '', clock.now())
    expect((await publish(author)).statusCode).toBe(200)
  })

  it('refuses a body far past what a scene needs before reading it', async () => {
    t = await start({})
    const author = await userHeaders(t, await insertUser(t))
    // The 100000 characters exceed the route's body limit of 65536 bytes, so the request ends with
    // 413 before the handler runs.
    const reply = await t.app.inject({ method: 'POST', url: '/api/market/publish', headers: author, payload: { ...scene, creator: 'x'.repeat(100_000) } })
    expect(reply.statusCode).toBe(413)
    expect(await stored()).toBe(0)
  })
})
