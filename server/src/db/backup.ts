import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Sqlite from 'better-sqlite3'

export class BackupError extends Error {}

const ownerOnlyFile = 0o600
// All remaining pages in one step: one read snapshot, so writes of a running server cannot keep restarting it.
const allPages = 0x7fffffff

function removeQuietly(...files: string[]): void {
  for (const file of files) fs.rmSync(file, { force: true })
}

/**
 * A consistent copy of a live SQLite database (SQLite's online backup, while other processes
 * write), as one self-contained file with owner-only access. Written under a temporary name
 * first and linked into place, so an existing file is never overwritten and a failed backup
 * leaves nothing under the target's name.
 */
export async function backupSqliteFile(source: string, target: string): Promise<{ pages: number; bytes: number }> {
  const destination = path.resolve(target)
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`)
  if (fs.existsSync(destination) || isDanglingLink(destination)) throw new BackupError(`${target} exists; a backup never overwrites a file`)
  if (!fs.existsSync(path.dirname(destination))) throw new BackupError(`the folder of ${target} does not exist`)
  const partial = `${destination}.partial-${randomBytes(6).toString('hex')}`
  fs.closeSync(fs.openSync(partial, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, ownerOnlyFile))
  try {
    const live = new Sqlite(source, { fileMustExist: true })
    let pages: number
    try {
      live.pragma('busy_timeout = 5000')
      pages = (await live.backup(partial, { progress: () => allPages })).totalPages
    } finally {
      live.close()
    }
    // The copy inherits WAL mode; a rollback journal makes it one file that can be copied as it is.
    const copy = new Sqlite(partial, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`the copy failed its check: ${String(check)}`)
    } finally {
      copy.close()
    }
    fs.chmodSync(partial, ownerOnlyFile)
    try {
      fs.linkSync(partial, destination)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${target} exists; a backup never overwrites a file`)
      throw error
    }
    return { pages, bytes: fs.statSync(destination).size }
  } finally {
    removeQuietly(partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`)
  }
}

function isDanglingLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink()
  } catch {
    return false
  }
}
