/*
 * Exercises `checkpointInBackground` on real SQLite files, with its worker thread running. The
 * writer's own `wal_autocheckpoint` value is the signal watched: 0 means the worker has taken
 * over, 1000 means the writer checkpoints for itself. Each test registers its cleanup as it goes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointInBackground } from './walCheckpoints.ts'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const autocheckpoint = (db: Sqlite.Database) => db.pragma('wal_autocheckpoint', { simple: true })

/**
 * Polls every 10 ms and throws past the deadline, so a worker that never reports fails the test
 * with a clear message.
 */
async function until(condition: () => boolean, withinMs = 5000): Promise<void> {
  const end = Date.now() + withinMs
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await pause(10)
  }
}

describe('WAL checkpoints off the event loop', () => {
  const cleanup: Array<() => unknown> = []
  afterEach(async () => {
    // Newest first: the worker stops, then the writer closes, then the directory holding their
    // files is removed.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  function openWriter(): { file: string; writer: Sqlite.Database } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-wal-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'db.sqlite')
    const writer = new Sqlite(file)
    writer.pragma('journal_mode = WAL')
    writer.exec('create table pages (body blob)')
    cleanup.push(() => writer.close())
    return { file, writer }
  }

  it('keeps the WAL small while the writer no longer checkpoints, and hands checkpoints back when stopped', async () => {
    const { file, writer } = openWriter()
    const checkpoints = checkpointInBackground(file, writer, { startAfterMs: 0, everyMs: 10 })
    cleanup.push(() => checkpoints.stop())
    // The switch to 0 follows the worker's 'ready' message; inserting earlier would let the writer
    // checkpoint for itself.
    await until(() => autocheckpoint(writer) === 0)
    const insert = writer.prepare('insert into pages (body) values (?)')
    // 2000 pages of commits: 8 MB of WAL if nothing checkpointed them.
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 50; i++) insert.run(Buffer.alloc(3000, round))
      await pause(30)
    }
    // A passive checkpoint lets SQLite reuse the WAL from its start but does not shrink the file,
    // so its size reflects the largest backlog.
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(2 * 1024 * 1024)
    await checkpoints.stop()
    expect(autocheckpoint(writer)).toBe(1000)
  })

  it('leaves checkpoints to the writer when the worker cannot open the database', async () => {
    const { file, writer } = openWriter()
    const checkpoints = checkpointInBackground(`${file}.missing`, writer, { startAfterMs: 0, everyMs: 10 })
    cleanup.push(() => checkpoints.stop())
    // `fileMustExist` makes the worker throw on the missing file, so 'ready' is never posted and
    // the writer keeps 1000.
    await pause(500)
    expect(autocheckpoint(writer)).toBe(1000)
  })
})
