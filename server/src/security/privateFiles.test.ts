/*
 * Checks the permission bits that opening the database and loading the signing secret leave on
 * disk. Each test runs the real code against its own temporary parent folder, then reads the modes
 * back with `fs.statSync`. Folders are removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/database.ts'
import { loadSigningSecret } from './secrets.ts'

/**
 * Keeps only the nine permission bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe('the data folder', () => {
  const parents: string[] = []
  afterEach(() => {
    for (const dir of parents.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })
  const freshParent = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-modes-'))
    parents.push(dir)
    return dir
  }

  it('is made 0700, and the database, its WAL and shared memory and the secret 0600', async () => {
    // `mkdtempSync` already makes its folder 0700, so the check needs a subfolder that the code
    // under test creates.
    const dataDir = path.join(freshParent(), 'data')
    loadSigningSecret({ jwtSecret: '', dataDir })
    const database = openDatabase({ databaseUrl: '', dataDir })
    await sql`create table t (x integer)`.execute(database.db)
    await sql`insert into t values (1)`.execute(database.db)
    const files = ['ocuvo.sqlite', 'ocuvo.sqlite-wal', 'ocuvo.sqlite-shm', 'jwt-secret']
    // Read before `close()`, since SQLite normally removes the -wal and -shm files with the last
    // connection.
    expect(Object.fromEntries(files.map((name) => [name, modeOf(path.join(dataDir, name))]))).toEqual(Object.fromEntries(files.map((name) => [name, 0o600])))
    expect(modeOf(dataDir)).toBe(0o700)
    await database.close()
  })

  it('of an older install is tightened, files and folder', async () => {
    const dataDir = path.join(freshParent(), 'data')
    fs.mkdirSync(dataDir, { mode: 0o755 })
    // The umask can narrow the mode given to `mkdirSync`; chmod sets it exactly.
    fs.chmodSync(dataDir, 0o755)
    const first = openDatabase({ databaseUrl: '', dataDir })
    await sql`create table t (x integer)`.execute(first.db)
    await first.close()
    // The first open made everything private, so the modes are loosened again before the second.
    fs.chmodSync(path.join(dataDir, 'ocuvo.sqlite'), 0o644)
    fs.chmodSync(dataDir, 0o755)
    const again = openDatabase({ databaseUrl: '', dataDir })
    await sql`insert into t values (1)`.execute(again.db)
    expect([modeOf(dataDir), modeOf(path.join(dataDir, 'ocuvo.sqlite')), modeOf(path.join(dataDir, 'ocuvo.sqlite-wal'))]).toEqual([0o700, 0o600, 0o600])
    await again.close()
  })

  it('leaves a shared sticky folder such as /tmp as it is', () => {
    const shared = freshParent()
    fs.chmodSync(shared, 0o1777)
    loadSigningSecret({ jwtSecret: '', dataDir: shared })
    // `modeOf` would drop the sticky bit, hence the wider mask.
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777)
    expect(modeOf(path.join(shared, 'jwt-secret'))).toBe(0o600)
  })
})
