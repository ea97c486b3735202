/*
 * Checks that points held by a killed server process become spendable again through another
 * process on the same database. The test starts two real servers, a fake model that stalls, and
 * one user whose 2 points are both reserved through the first server. It then kills that server
 * and polls the second until a request succeeds. The order matters: both requests must have
 * reached the model before the kill, and the model must answer normally before polling starts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { startFakeOpenAi } from '../../testing/fakes/openai.ts'
import { jpegBase64 } from '../../testing/aiTestApp.ts'
import { migrateToLatest, openDatabase, type DatabaseHandle, type DialectName } from '../../db/database.ts'
import { createAccessTokens } from '../../security/tokens.ts'
import { issueRefreshToken, openSessionAccountKey } from '../auth/refreshTokens.ts'
import { applyPointsChange } from './ledger.ts'

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'main.ts')
/**
 * The test signs the token itself, so both servers must be given this same secret to accept it.
 */
const jwtSecret = randomBytes(32).toString('hex')

/** A database two server processes share: an SQLite file in `dir`, or a fresh PostgreSQL database. */
async function sharedDatabase(kind: DialectName, dir: string): Promise<{ env: Record<string, string>; database: DatabaseHandle; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const database = openDatabase({ databaseUrl: '', dataDir: dir })
    await migrateToLatest(database.db)
    return { env: { DATABASE_URL: '' }, database, drop: () => database.close() }
  }
  const base = process.env.TEST_DATABASE_URL!
  const name = `sib_${randomBytes(6).toString('hex')}`
  // Each statement gets its own connection to the base database, because PostgreSQL cannot drop
  // the database a session is connected to. The client is closed even when the statement fails.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    await client.query(statement).finally(() => client.end())
  }
  await admin(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  const database = openDatabase({ databaseUrl: url.toString(), dataDir: '' })
  await migrateToLatest(database.db)
  return {
    env: { DATABASE_URL: url.toString() },
    database,
    drop: async () => {
      await database.close()
      // Killed servers may still have sessions open on the server side; force ends them, as a
      // plain drop would be refused.
      await admin(`drop database if exists ${name} with (force)`)
    },
  }
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so two servers can run side by side. The caller's env
  // is spread last and wins over the inherited values.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], { env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  // The chosen port is known only from the log line, so startup waits for it. Once the promise has
  // resolved, the exit handler's reject has no effect, and killing the server later raises nothing
  // here.
  const port = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line)
      if (match) resolve(Number(match[1]))
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  return { child, base: `http://127.0.0.1:${port}` }
}

describe.each(databaseKinds)('a server process killed with points reserved (%s)', (kind) => {
  const cleanup: Array<() => Promise<unknown> | void> = []
  afterEach(async () => {
    // Steps run newest first: servers are killed, the fake model closed, the database dropped,
    // then the folder removed. Taking them out with splice keeps a step from running twice.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  it('leaves them to its sibling, which releases them once the lease lapses', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-siblings-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const shared = await sharedDatabase(kind, dir)
    cleanup.push(() => shared.drop())
    // A stalled answer keeps the work pending, so its reservation is neither charged nor released.
    const fake = await startFakeOpenAi({ defaultAnswer: { kind: 'stall' } })
    cleanup.push(() => fake.close())
    const { db } = shared.database

    const now = Date.now()
    const user = await db.insertInto('users').values({ phone: '13700000000', nickname: '用户', created_at: now, last_seen_at: now }).returning('id').executeTakeFirstOrThrow()
    const userId = Number(user.id)
    await applyPointsChange(db, { userId, type: 'gift', amount: 2, scene: 'other', now })
    const session = await issueRefreshToken(db, userId, null, now, 86_400)
    const tokens = createAccessTokens(new TextEncoder().encode(jwtSecret), 3600, Date.now, (id, sid) => openSessionAccountKey(db, id, sid, Date.now()))
    const token = await tokens.issue(userId, session.sessionId)

    const env = {
      ...shared.env,
      DATA_DIR: dir,
      WEB_DIST_DIR: path.join(dir, 'no-web'),
      JWT_SECRET: jwtSecret,
      AI_PROVIDER: 'hosted',
      AI_BASE_URL: fake.url,
      AI_API_KEY: fake.apiKey,
      RESERVATION_LEASE_MS: '1500',
    }
    const doomed = await startServer(env)
    cleanup.push(() => void doomed.child.kill('SIGKILL'))
    const survivor = await startServer(env)
    cleanup.push(() => void survivor.child.kill('SIGKILL'))

    const analyze = (base: string) =>
      fetch(`${base}/api/vision/analyze`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ image: jpegBase64, scenario: 'realtime' }) })
    // Both points held by requests the model never answers, on the process about to die.
    const stuck = [analyze(doomed.base), analyze(doomed.base)].map((reply) => reply.catch(() => null))
    // Waits up to 200 × 25 ms = 5 s. Points are reserved before the model is called, so two held
    // calls prove that both reservations are in the database.
    for (let i = 0; fake.held() < 2 && i < 200; i++) await new Promise((resolve) => setTimeout(resolve, 25))
    expect(fake.held()).toBe(2)
    // The second server sees 2 points granted and 2 reserved, so it refuses before calling the
    // model. Had it called the model, this line would hang on the stalled answer.
    expect(((await (await analyze(survivor.base)).json()) as { message: string }).message).toBe('积分不足')

    // SIGKILL cannot be handled, so the process has no chance to release its reservations on the
    // way out.
    doomed.child.kill('SIGKILL')
    await Promise.all(stuck)
    // Must come before the polling, or the first request to get past the points check would stall.
    fake.setDefault({ text: '前方是门。' })
    const killedAt = Date.now()
    let answer: { code: number } = { code: 0 }
    // The loop runs longer than the 5 s allowed below, so a release after 6 s still yields code
    // 200 but fails on the time check.
    while (Date.now() - killedAt < 8000) {
      answer = (await (await analyze(survivor.base)).json()) as { code: number }
      if (answer.code === 200) break
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    expect(answer.code).toBe(200)
    // Lease 1.5 s, swept every 0.5 s: well before the reservations' own ten minutes.
    expect(Date.now() - killedAt).toBeLessThan(5000)
  }, 60_000)
})
