import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { insertUser, userHeaders } from '../../testing/accountSupport.ts'
import { applyPointsChange } from '../../modules/points/ledger.ts'
import { createLocalProvider, type LocalAiProvider } from './localProvider.ts'
import type { OcrEngine, TextLine } from './ocrEngine.ts'

/** A reader whose readings wait until the test lets them go. */
function heldReader() {
  const held: Array<() => void> = []
  const engine: OcrEngine = {
    read: () => new Promise<TextLine[]>((resolve) => held.push(() => resolve([{ text: '出口', confidence: 0.99, top: 0, left: 0, bottom: 10 }]))),
  }
  return { engine, held, releaseAll: () => held.splice(0).forEach((release) => release()) }
}

describe.each(databaseKinds)('a full offline queue (%s)', (kind) => {
  let t: TestApp
  let provider: LocalAiProvider
  let image: string
  const reader = heldReader()
  beforeAll(async () => {
    image = (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#fff' } }).jpeg().toBuffer()).toString('base64')
    // One job running and one waiting fill it.
    provider = createLocalProvider({ maxWaiting: 1, engines: { ocr: async () => reader.engine } })
    t = await createTestApp(kind, { deps: { aiProvider: provider } })
  })
  afterEach(() => reader.releaseAll())
  afterAll(() => t.close())

  /** Lets every held reading go until `reply` has come. */
  async function finish<T>(reply: Promise<T>): Promise<T> {
    let done = false
    void reply.finally(() => (done = true))
    while (!done) {
      reader.releaseAll()
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    return reply
  }

  const analyze = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image, scenario: 'reading' }, headers })

  /** Everything a request could write on its way to the queue. */
  const written = async () => {
    const { db } = t.database
    return {
      requests: await db.selectFrom('ai_requests').selectAll().execute(),
      limits: await db.selectFrom('ai_rate_limits').selectAll().orderBy('key').execute(),
      reservations: await db.selectFrom('points_reservations').selectAll().execute(),
      accounts: await db.selectFrom('points_accounts').selectAll().orderBy('user_id').execute(),
      logs: await db.selectFrom('points_logs').selectAll().execute(),
    }
  }

  it('answers 503 "服务繁忙，请稍后再试" with Retry-After, and writes nothing for the refused request', async () => {
    const userId = await insertUser(t, { phone: '13900000001' })
    await applyPointsChange(t.database.db, { userId, type: 'gift', amount: 10, scene: 'other', now: Date.now() })
    const user = await userHeaders(t, userId)
    const others: Array<Record<string, string>> = []
    for (const phone of ['13900000002', '13900000003']) {
      const id = await insertUser(t, { phone })
      await applyPointsChange(t.database.db, { userId: id, type: 'gift', amount: 10, scene: 'other', now: Date.now() })
      others.push(await userHeaders(t, id))
    }
    const first = analyze(others[0]!)
    const second = analyze(others[1]!)
    await expect.poll(() => reader.held.length).toBe(1)
    await expect.poll(() => provider.queueState()).toEqual({ running: 1, waiting: 1 })
    const before = await written()

    // Refused before the token is even looked at: signed in or not, the answer is the same.
    for (const headers of [user, { deviceId: 'dev-c' }]) {
      const refused = await analyze(headers)
      expect(refused.statusCode).toBe(503)
      expect(refused.json()).toEqual({ code: 503, message: '服务繁忙，请稍后再试', data: null })
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    }
    expect(await written()).toEqual(before)

    // The queue takes callers again once it has room. A reading may ask the reader more than once
    // (a picture read again at a turn), so each is let go until its request has answered.
    expect((await finish(first)).json()).toMatchObject({ code: 200, data: { description: '图中文字：出口。' } })
    expect((await finish(second)).statusCode).toBe(200)
    expect((await finish(analyze(user))).json()).toMatchObject({ code: 200 })
  })

  it('gives back the place of a request refused after admission', async () => {
    // A bad token is refused after the place was taken; the place must not stay taken.
    for (let i = 0; i < 3; i++) expect((await analyze({ authorization: 'Bearer not-a-token' })).statusCode).toBe(401)
    expect(provider.queueState()).toEqual({ running: 0, waiting: 0 })
    expect(provider.admission?.busyFor()).toBeNull()
  })
})
