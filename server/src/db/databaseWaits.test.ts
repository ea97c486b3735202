/*
 * Makes a database unresponsive in four ways and checks that requests get the 503 body within a
 * time limit instead of hanging: a silent TCP server, a locked PostgreSQL table, and an SQLite
 * file locked by a second connection, without and with a full writer queue. Each test leaves its
 * app in `t` and its extra resources in `closers`, which afterEach releases.
 */
import net from 'node:net'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { openDatabase } from './database.ts'

const busy = { code: 503, message: '服务繁忙，请稍后再试', data: null }

describe('a database that does not answer', () => {
  let t: TestApp | undefined
  const closers: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. Closers
    // run in the order they were pushed, before the app itself closes.
    for (const close of closers.splice(0)) await close()
    await t?.close()
    t = undefined
  })

  /** Requests answered, and how long each took. */
  async function timed(request: () => Promise<{ statusCode: number; json(): unknown }>) {
    const started = performance.now()
    const reply = await request()
    return { status: reply.statusCode, body: reply.json(), ms: performance.now() - started }
  }

  it('PostgreSQL that accepts connections and never speaks: 503 once the pool wait is over', async () => {
    // Never writes to a socket, so the TCP connection succeeds but the PostgreSQL handshake gets
    // no reply. Port 0 below lets the system pick a free port.
    const silent = net.createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const sockets = new Set<net.Socket>()
    silent.on('connection', (socket) => sockets.add(socket))
    // A server's close callback waits for its open connections, so the sockets are destroyed
    // first.
    closers.push(() => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy()
      silent.close(() => resolve())
    }))
    const { port } = silent.address() as net.AddressInfo
    const frozen = openDatabase({ databaseUrl: `postgres://app@127.0.0.1:${port}/app`, dataDir: '', databaseWaits: { connectMs: 300 } }, () => {})
    closers.push(() => frozen.close().catch(() => {}))
    t = await createTestApp('sqlite', { deps: { database: frozen } })
    // Sent together: the pool allows 10 connections, so the three waits of 300 ms overlap rather
    // than add up.
    const replies = await Promise.all([1, 2, 3].map(() => timed(() => t!.app.inject({ url: '/api/market/scenes' }))))
    for (const reply of replies) {
      expect(reply).toMatchObject({ status: 503, body: busy })
      expect(reply.ms).toBeLessThan(3000)
    }
  })

  it.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL with the table locked by another session: 503 after the statement time-out', async () => {
    t = await createTestApp('postgres', { env: { DATABASE_STATEMENT_TIMEOUT_MS: '300' } })
    const app = t.app
    // Pins one connection, since begin, lock and rollback must run in the same session. The
    // request inside uses another one from the pool, and access exclusive mode blocks even its
    // plain select.
    const reply = await t.database.db.connection().execute(async (held) => {
      await sql`begin`.execute(held)
      await sql`lock table market_scenes in access exclusive mode`.execute(held)
      try {
        return await timed(() => app.inject({ url: '/api/market/scenes' }))
      } finally {
        // Must run before the connection goes back to the pool; otherwise the table would stay
        // locked and the last request here would time out too.
        await sql`rollback`.execute(held)
      }
    })
    expect(reply).toMatchObject({ status: 503, body: busy })
    expect(reply.ms).toBeLessThan(3000)
    expect((await app.inject({ url: '/api/market/scenes' })).statusCode).toBe(200)
  })

  it('SQLite locked by another process: 503 after the short busy wait', async () => {
    t = await createTestApp('sqlite')
    const other = new Sqlite(t.database.sqliteFile!)
    closers.push(() => void other.close())
    // Takes the write lock at once, without having to change a row.
    other.exec('begin immediate')
    const payload = { messageContent: '回答', content: '原因' }
    const reply = await timed(() => t!.app.inject({ method: 'POST', url: '/api/report', headers: { deviceId: 'd-1' }, payload }))
    expect(reply).toMatchObject({ status: 503, body: busy })
    expect(reply.ms).toBeLessThan(1500)
    other.exec('rollback')
    // The same report is accepted once the lock is gone, so the 503 was only temporary.
    expect((await t.app.inject({ method: 'POST', url: '/api/report', headers: { deviceId: 'd-1' }, payload })).statusCode).toBe(200)
  })

  it('SQLite locked by another process with writes waiting: reads are answered at once, writes go through once it lets go, a full queue is 503', async () => {
    // The 5000 ms busy wait outlasts the 300 ms pause and the read, so the write at the head does
    // not give up before the release. The raised report limits keep 30 reports from one address
    // from being refused for their number.
    t = await createTestApp('sqlite', {
      env: { SQLITE_BUSY_TIMEOUT_MS: '5000', SQLITE_WRITE_QUEUE: '24', REPORTS_PER_ADDRESS_PER_MINUTE: '1000', REPORTS_PER_ADDRESS_PER_DAY: '1000' },
    })
    const app = t.app
    const other = new Sqlite(t.database.sqliteFile!)
    closers.push(() => void other.close())
    other.exec('begin immediate')
    const report = (i: number) => app.inject({ method: 'POST', url: '/api/report', headers: { deviceId: `d-${i}` }, payload: { messageContent: '回答', content: '原因' } })
    let released = false
    // `released` is read when the reply arrives, not when the request is sent, which tells an
    // immediate refusal from a write that waited for the lock.
    const writes = Array.from({ length: 30 }, (_, i) => report(i).then((reply) => ({ status: reply.statusCode, beforeRelease: !released })))
    await new Promise((resolve) => setTimeout(resolve, 300))
    const read = await timed(() => app.inject({ url: '/api/market/scenes' }))
    expect(read.status).toBe(200)
    // Each waiting write used to hold the event loop in a busy wait; now the read waits for none of them.
    expect(read.ms).toBeLessThan(1000)
    released = true
    other.exec('commit')
    const outcomes = await Promise.all(writes)
    // One at the head and 24 in line: the last 5 were refused at once, the others went through.
    expect(outcomes.filter((o) => o.status === 503 && o.beforeRelease)).toHaveLength(5)
    expect(outcomes.filter((o) => o.status === 200 && !o.beforeRelease)).toHaveLength(25)
  })
})
