import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { migrateToLatest, openDatabase, type DatabaseHandle, type DatabaseWaits, type DialectName } from '../db/database.ts'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set (CI sets it). */
export const databaseKinds: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestDatabase extends DatabaseHandle {
  /** Closes the connection and throws the database away. */
  drop(): Promise<void>
  /** The SQLite file, for a test that opens it from "another process". */
  sqliteFile?: string
}

/** A fresh, migrated database of the given kind, private to the caller. */
export async function createTestDatabase(kind: DialectName, databaseWaits?: Partial<DatabaseWaits>): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-db-'))
    const handle = openDatabase({ databaseUrl: '', dataDir: dir, databaseWaits })
    await migrateToLatest(handle.db)
    return {
      ...handle,
      sqliteFile: path.join(dir, 'ocuvo.sqlite'),
      drop: async () => {
        await handle.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const baseUrl = process.env.TEST_DATABASE_URL
  if (!baseUrl) throw new Error('TEST_DATABASE_URL is not set')
  const name = `t_${randomBytes(6).toString('hex')}`
  await asAdmin(baseUrl, `create database ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  const handle = openDatabase({ databaseUrl: url.toString(), dataDir: '', databaseWaits })
  const drop = async () => {
    await handle.close()
    await asAdmin(baseUrl, `drop database if exists ${name} with (force)`)
  }
  try {
    await migrateToLatest(handle.db)
  } catch (error) {
    await drop().catch(() => {})
    throw error
  }
  return { ...handle, drop }
}

/** One statement on the server's maintenance connection, which is closed whatever happens. */
async function asAdmin(baseUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl })
  try {
    await admin.connect()
    await admin.query(statement)
  } finally {
    await admin.end().catch(() => {})
  }
}
