/*
 * Fills a small mounted disk under a real database and checks how the whole app behaves. Reports
 * are posted through the HTTP routes until writes are refused, then space is freed and writing
 * must work again without a restart. The database lives on the small disk while the app's data
 * folder is elsewhere, so only the database runs out of room. A manual clock drives the app's
 * time, and log lines are captured in memory to be counted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { createLogSmsSender } from '../sms/logSmsSender.ts'
import { manualClock } from '../testing/loginSupport.ts'
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../testing/smallDisk.ts'
import { databaseKinds } from '../testing/testDatabase.ts'
import { migrateToLatest, openDatabase, type DatabaseHandle, type DialectName } from './database.ts'

/** A database whose files live on `disk`: SQLite's file, or a PostgreSQL database in a tablespace there. */
async function databaseOn(kind: DialectName, disk: SmallDisk): Promise<{ database: DatabaseHandle; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const database = openDatabase({ databaseUrl: '', dataDir: disk.dir })
    await migrateToLatest(database.db)
    return { database, drop: () => database.close() }
  }
  const baseUrl = process.env.TEST_DATABASE_URL!
  const name = `full_${process.pid}_${Date.now()}`
  // Opens a fresh connection per statement and closes it even on failure. PostgreSQL does not
  // allow creating or dropping databases and tablespaces inside a transaction, so each statement
  // is sent alone.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create tablespace ${name} location '${disk.dir}'`)
  await admin(`create database ${name} tablespace ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  const database = openDatabase({ databaseUrl: url.toString(), dataDir: '' })
  await migrateToLatest(database.db)
  return {
    database,
    drop: async () => {
      await database.close()
      // The database goes first because PostgreSQL refuses to drop a tablespace that still holds
      // anything; force ends connections that are still open.
      await admin(`drop database if exists ${name} with (force)`)
      await admin(`drop tablespace if exists ${name}`)
    },
  }
}

// The PostgreSQL server must run on this machine to keep a tablespace in a folder we mount.
const postgresLocal = (kind: DialectName) => kind === 'sqlite' || /@(127\.0\.0\.1|localhost)[:/]/.test(process.env.TEST_DATABASE_URL ?? '')

describe.each(databaseKinds)('a full disk (%s)', (kind) => {
  const cleanup: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // Undoes the steps newest first: the app closes, its data folder goes, the database is
    // dropped, and only then is the disk under it removed. splice empties the list, so no step
    // runs twice.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  it.skipIf(!canMountSmallDisk || !postgresLocal(kind))('refuses writes with 503, logged once a minute, health degraded; writes work again once space is freed', async () => {
    const disk = mountSmallDisk(kind === 'sqlite' ? 3 : 24, kind === 'postgres' ? 'postgres:postgres' : undefined)
    cleanup.push(() => disk.remove())
    const { database, drop } = await databaseOn(kind, disk)
    cleanup.push(drop)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-full-'))
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    // The report limits are raised far above the roughly 400 requests sent here, so that a refusal
    // comes from the disk and not from a limiter.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      WEB_DIST_DIR: path.join(dataDir, 'no-web'),
      AI_PROVIDER: 'none',
      REPORTS_PER_CALLER_PER_MINUTE: '1000000',
      REPORTS_PER_ADDRESS_PER_MINUTE: '1000000',
      REPORTS_PER_CALLER_PER_DAY: '1000000',
      REPORTS_PER_ADDRESS_PER_DAY: '1000000',
    })
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const clock = manualClock()
    const app = await buildApp(settings, { database, now: clock.now, smsSender: createLogSmsSender(() => {}), aiProvider: null }, { level: 'warn', stream })
    cleanup.push(() => app.close())
    // The repeated character takes three bytes in UTF-8, so each report carries about 12 kB of
    // text and uses up leftover space quickly. Each index gives its own device id.
    const report = (i: number) =>
      app.inject({ method: 'POST', url: '/api/report', headers: { deviceId: `full-${i}` }, payload: { messageContent: `回答${i} ${'长'.repeat(4000)}`, content: '内容不实' } })
    const health = async () => (await app.inject({ method: 'GET', url: '/api/health' })).json().data.status

    expect((await report(0)).statusCode).toBe(200)
    disk.fill()
    const statuses: number[] = []
    // Some reports may still fit after the fill, so this goes on until three have been refused, or
    // gives up after 400.
    for (let i = 1; i <= 400 && statuses.filter((s) => s === 503).length < 3; i++) {
      const reply = await report(i)
      statuses.push(reply.statusCode)
      if (reply.statusCode === 503) expect(reply.json()).toEqual({ code: 503, message: '服务繁忙，请稍后再试', data: null })
    }
    expect(statuses.filter((s) => s === 503)).toHaveLength(3)
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true)
    // Three refusals but one log line: the manual clock has not moved, so they all fall within the
    // same minute.
    expect(lines.filter((line) => line.includes('数据库磁盘已满'))).toHaveLength(1)
    expect(await health()).toBe('degraded')

    disk.free()
    expect((await report(1000)).statusCode).toBe(200)
    // Moves the app's time on by 31 seconds without waiting, after a write has succeeded, before
    // health is expected to recover.
    clock.advance(31_000)
    expect(await health()).toBe('ok')
  }, 60_000)
})
