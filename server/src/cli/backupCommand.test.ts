/*
 * Checks the backup command on a real SQLite file. The main test copies the database while points
 * are being charged, starts a second server on the copy, and compares balances with the ledger
 * there; the others cover refusals and the PostgreSQL answer. They share one test app and one
 * temporary folder, which are removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { insertUser } from '../testing/accountSupport.ts'
import { applyPointsChange } from '../modules/points/ledger.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { migrateToLatest, openDatabase, sqliteFileIn } from '../db/database.ts'
import { buildApp } from '../app.ts'
import { createSmsSender } from '../sms/createSmsSender.ts'
import { runBackupCommand } from './backupCommand.ts'
import { issueRefreshToken } from '../modules/auth/refreshTokens.ts'

/**
 * Collects the command's lines, with standard output and standard error kept apart under `lines`.
 */
function io() {
  const out: string[] = []
  const err: string[] = []
  return { out: (line: string) => out.push(line), err: (line: string) => err.push(line), lines: { out, err } }
}

describe('npm run admin -- backup', () => {
  let t: TestApp
  let live: Settings
  let folder: string
  beforeAll(async () => {
    t = await createTestApp('sqlite')
    // The settings of a server whose data folder holds the test database.
    live = { ...t.settings, dataDir: path.dirname(t.database.sqliteFile!) }
    // A folder of its own for the backups, so the tests can list it and see just what the command
    // left there.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-backup-'))
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('copies the database during a stream of charges, and a server started on the copy finds every user and a ledger that adds up', async () => {
    const { db } = t.database
    const users: number[] = []
    for (let i = 0; i < 40; i++) {
      // The index padded to four digits gives each user a different phone number: user 7 gets
      // 13700000007.
      const userId = await insertUser(t, { phone: `1370000${String(i).padStart(4, '0')}` })
      await applyPointsChange(db, { userId, type: 'gift', amount: 1000, scene: 'other', now: t.deps.now() })
      users.push(userId)
    }
    let charging = true
    let charges = 0
    // Started but not awaited, so it charges in the background while the test goes on. It runs
    // until `charging` turns false, and then still finishes its round over the users.
    const stream = (async () => {
      while (charging) {
        for (const userId of users) {
          await applyPointsChange(db, { userId, type: 'consume', amount: -1, scene: 'text', now: t.deps.now() })
          charges++
          // As a server's requests do, each charge comes in its own turn of the event loop.
          await new Promise((resolve) => setImmediate(resolve))
        }
      }
    })()
    // The backup must start in the middle of the stream; these first charges also give the lower
    // bound that the copy is checked against later.
    await expect.poll(() => charges).toBeGreaterThan(100)
    const target = path.join(folder, 'ocuvo-backup.sqlite')
    const cli = io()
    const code = await runBackupCommand(live, [target], cli)
    const chargedDuring = charges
    // More than 40 further charges, over one full round of the users, show that the live database
    // still takes writes after the backup.
    await expect.poll(() => charges).toBeGreaterThan(chargedDuring + 40)
    charging = false
    // Waits for the last round to end, so that `charges` is final before it is compared below.
    await stream
    expect([code, cli.lines.err]).toEqual([0, []])
    expect(cli.lines.out[0]).toMatch(/^backup written to .*ocuvo-backup\.sqlite/)
    // The low nine bits of the mode are the permissions: read and write for the owner, nothing for
    // others.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600)
    // The copy is a single file: no temporary file or SQLite side file is left next to it.
    expect(fs.readdirSync(folder)).toEqual(['ocuvo-backup.sqlite'])

    // Restore: the copy becomes the database of a fresh data folder, and a server starts on it.
    const restoredDir = path.join(folder, 'restored')
    fs.mkdirSync(restoredDir)
    // `sqliteFileIn` gives the name under which `openDatabase` will look for the file in that data
    // folder.
    fs.copyFileSync(target, sqliteFileIn(restoredDir))
    const settings = loadSettings({ DATA_DIR: restoredDir, WEB_DIST_DIR: path.join(restoredDir, 'no-web'), AI_PROVIDER: 'none' })
    const database = openDatabase(settings)
    await migrateToLatest(database.db)
    const app = await buildApp(settings, { database, now: Date.now, smsSender: createSmsSender(settings) })
    try {
      // Port 0 lets the system choose a free port, which the next line reads back.
      await app.listen({ host: '127.0.0.1', port: 0 })
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      expect((await fetch(`${base}/api/health`)).status).toBe(200)

      // The same money counted two ways: the balances stored per account here, and the sum of the
      // log rows per user below. A copy that caught half a charge would make them differ.
      const accounts = await database.db.selectFrom('points_accounts').select(['user_id', sql<number>`free_points + vip_points + paid_points`.as('balance')]).execute()
      const ledger = await database.db
        .selectFrom('points_logs')
        .select(['user_id', sql<number>`sum(amount)`.as('total'), sql<number>`count(*)`.as('rows')])
        .groupBy('user_id')
        .execute()
      // Ids are compared in ascending order, which is the order in which the users were inserted.
      expect(accounts.map((a) => Number(a.user_id)).sort((a, b) => a - b)).toEqual(users)
      const totals = new Map(ledger.map((l) => [Number(l.user_id), Number(l.total)]))
      let copiedCharges = 0
      for (const account of accounts) {
        expect(totals.get(Number(account.user_id))).toBe(Number(account.balance))
        // Each user began with 1000 points and a charge takes one, so a copied balance of 990
        // stands for 10 charges.
        copiedCharges += 1000 - Number(account.balance)
      }
      // A snapshot from inside the stream: some of the charges, not those made after it.
      expect(copiedCharges).toBeGreaterThan(100)
      // Strictly less, because the stream went on for more than 40 charges after the command
      // returned.
      expect(copiedCharges).toBeLessThan(charges)

      // Every user is there for the server too: their login works and their balance is the copy's.
      const session = await issueRefreshToken(database.db, users[7]!, null, Date.now(), settings.refreshTokenTtlSeconds)
      // The access token is tied to the session just written to the restored database, so the
      // request below passes the second server's real login check.
      const token = await app.auth.accessTokens.issue(users[7]!, session.sessionId)
      const details = (await (await fetch(`${base}/api/points/details`, { headers: { token, userType: 'registered' } })).json()) as { data: { freePoints: number } }
      expect(details.data.freePoints).toBe(Number(accounts.find((a) => Number(a.user_id) === users[7])!.balance))
    } finally {
      // The server is closed before the database that its requests use.
      await app.close()
      await database.close()
    }
  })

  it('never overwrites a file, and names what is wrong', async () => {
    const existing = path.join(folder, 'kept.sqlite')
    fs.writeFileSync(existing, 'an older backup')
    // Refused paths end with 1 and a missing argument with 2, the same split as in the other admin
    // commands.
    const cases: Array<[string[], number, RegExp]> = [
      [[existing], 1, /exists; a backup never overwrites a file/],
      [[path.join(folder, 'missing-folder', 'x.sqlite')], 1, /does not exist/],
      [[], 2, /usage: npm run admin -- backup FILE/],
    ]
    for (const [args, code, message] of cases) {
      const cli = io()
      expect(await runBackupCommand(live, args, cli)).toBe(code)
      expect(cli.lines.err.join('\n')).toMatch(message)
    }
    expect(fs.readFileSync(existing, 'utf8')).toBe('an older backup')
    // A refused run must not leave its partly written file behind either.
    expect(fs.readdirSync(folder).filter((name) => name.includes('.partial-'))).toEqual([])
  })

  it('on PostgreSQL points to pg_dump and fails without writing anything', async () => {
    const cli = io()
    const target = path.join(folder, 'pg.sqlite')
    // Only the database address differs from the working settings; the SQLite file is still in the
    // data folder, so a command that ignored the address would write a copy and fail the checks
    // below.
    expect(await runBackupCommand({ ...live, databaseUrl: 'postgres://db.example/ocuvo' }, [target], cli)).not.toBe(0)
    expect(cli.lines.err.join('\n')).toContain('pg_dump')
    expect(fs.existsSync(target)).toBe(false)
  })
})
