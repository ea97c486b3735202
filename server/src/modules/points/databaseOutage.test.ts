/*
 * Checks that requests whose model answers arrive during a database outage are still delivered,
 * and are charged once the database returns. An outage is made differently for each database,
 * behind one small interface: a held write lock for SQLite, a cut relay for PostgreSQL. The test
 * gets ten requests as far as the model, starts the outage, collects the replies, then waits for
 * the reservations to disappear before it reads the balance.
 */
import Sqlite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createAiTestApp, jpegBase64, type AiTestApp } from '../../testing/aiTestApp.ts'
import { startTcpProxy, type TcpProxy } from '../../testing/tcpProxy.ts'
import type { DialectName } from '../../db/database.ts'

/** The test app, on PostgreSQL through a relay the test can cut as a restart would. */
async function appWithOutage(kind: DialectName): Promise<{ t: AiTestApp; outage(ms: number): Promise<void>; close(): Promise<void> }> {
  if (kind === 'sqlite') {
    const t = await createAiTestApp(kind)
    return {
      t,
      // Another process holding the write lock: every write of the app is refused meanwhile.
      async outage(ms) {
        const other = new Sqlite(t.database.sqliteFile!)
        // An immediate transaction takes the write lock at once, without having to write anything;
        // a plain begin would leave the app free to write.
        other.exec('begin immediate')
        await new Promise((resolve) => setTimeout(resolve, ms))
        other.exec('commit')
        other.close()
      },
      close: () => t.close(),
    }
  }
  const real = new URL(process.env.TEST_DATABASE_URL!)
  // A URL without an explicit port has an empty port string, hence the fallback to 5432.
  const proxy: TcpProxy = await startTcpProxy(real.hostname, Number(real.port || 5432))
  const relayed = new URL(real)
  relayed.host = `127.0.0.1:${proxy.port}`
  process.env.TEST_DATABASE_URL = relayed.toString()
  let t: AiTestApp
  try {
    t = await createAiTestApp(kind)
  } finally {
    // The variable is shared by the whole process, so it is put back even when creating the app
    // fails; otherwise later tests would connect through this relay.
    process.env.TEST_DATABASE_URL = real.toString()
  }
  return {
    t,
    async outage(ms) {
      proxy.cut()
      await new Promise((resolve) => setTimeout(resolve, ms))
      proxy.restore()
    },
    close: async () => {
      // The app closes first, while the relay still carries its connections.
      await t.close()
      await proxy.close()
    },
  }
}

const waitFor = async (condition: () => Promise<boolean>, withinMs: number) => {
  const until = Date.now() + withinMs
  while (!(await condition())) {
    // The condition is tested before the clock, so it runs at least once. A timeout gives false,
    // which the caller has to assert on.
    if (Date.now() > until) return false
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return true
}

describe.each(databaseKinds)('a database outage while charged requests are in flight (%s)', (kind) => {
  let close: () => Promise<void> = async () => {}
  afterEach(() => close())

  it('delivers the answers, charges them once the database is back, and frees the reservations within seconds', async () => {
    const setup = await appWithOutage(kind)
    close = setup.close
    const { t } = setup
    const { userId, headers } = await t.user(20)
    // The model answers while the database is away.
    t.fake.setDefault({ text: '前方是门。', delayMs: 800 })
    const replies = Array.from({ length: 10 }, () =>
      t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image: jpegBase64, scenario: 'realtime' }, headers }),
    )
    // All ten requests must be at the model, with their points reserved, before the outage starts.
    // An earlier cut would hit the reservations instead of the charges.
    expect(await waitFor(async () => t.fake.open() === 10, 10_000)).toBe(true)
    // Longer than the retries a request makes itself: the rest is left to the background.
    const outage = setup.outage(3000)
    const answered = await Promise.all(replies)
    expect(answered.map((reply) => reply.json().code)).toEqual(Array(10).fill(200))
    await outage

    const reservations = () => t.database.db.selectFrom('points_reservations').select('id').where('user_id', '=', userId).execute()
    // A charge deletes the reservation and takes the points in one transaction, so once no
    // reservation is left the balance is final: 20 − 10 × 1 = 10.
    expect(await waitFor(async () => (await reservations()).length === 0, 5000)).toBe(true)
    expect(await t.balance(userId)).toBe(10)
    // Usage rows are written in the transaction of the charge, so exactly ten shows that retries
    // recorded no request twice.
    expect((await t.aiRequests()).filter((r) => r.user_id === userId && r.success === 1)).toHaveLength(10)
    t.fake.setDefault({ text: '前方是窗。' })
    const next = await t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image: jpegBase64, scenario: 'realtime' }, headers })
    expect(next.json()).toMatchObject({ code: 200 })
  }, 30_000)
})
