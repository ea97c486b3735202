import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { createRequire } from 'node:module'
import type pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type LogEvent, type MigrationProvider, type SqliteDatabase } from 'kysely'
import { observeDatabaseQuery } from '../metrics/metrics.ts'
import type { Database } from './schema.ts'
import { sqliteWriterQueueDialect } from './sqliteWriterQueue.ts'
import { loadMigrations, migrationNames } from './migrationFiles.ts'
import { checkpointInBackground } from './walCheckpoints.ts'
import { makePrivateFiles, makePrivateFolder, tightenExistingFiles } from '../security/privateFiles.ts'

export type DialectName = 'sqlite' | 'postgres'

/** How long a request may wait on the database before it is answered 503. */
export interface DatabaseWaits {
  /** For a PostgreSQL connection from the pool (or a new one). */
  connectMs: number
  /** For one PostgreSQL statement, lock waits included. */
  statementMs: number
  /** For another process's lock on the SQLite file, at the head of the writer queue (off the event loop). */
  sqliteBusyMs: number
  /** SQLite writes that may wait for their turn; more are answered 503 at once. */
  sqliteWriteQueue: number
}

export const defaultDatabaseWaits: DatabaseWaits = { connectMs: 5000, statementMs: 10000, sqliteBusyMs: 200, sqliteWriteQueue: 200 }

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

// Loaded only for PostgreSQL: a server on SQLite does not wait for the driver before it listens.
let pgModule: typeof pg | null = null
function postgresDriver(): typeof pg {
  if (pgModule) return pgModule
  pgModule = createRequire(import.meta.url)('pg') as typeof pg
  // int8 (counts, millisecond timestamps) as numbers, the same as SQLite gives them.
  pgModule.types.setTypeParser(20, (value: string) => Number(value))
  return pgModule
}

const reportToStderr = (error: Error): void => {
  process.stderr.write(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'database connection lost', err: error.message })}\n`)
}

// How long each statement kept its request waiting, for the metrics (a no-op while they are off).
const measureStatement = (event: LogEvent): void => observeDatabaseQuery(event.queryDurationMillis / 1000)

/** Where the SQLite database lives in a data folder. */
export const sqliteFileIn = (dataDir: string): string => path.join(dataDir, 'ocuvo.sqlite')

/**
 * `onConnectionError` hears of pooled PostgreSQL connections that the server dropped while idle (a
 * restart, a fail-over, an idle time-out); without a listener such a drop would end the process.
 */
export function openDatabase(
  options: { databaseUrl: string; dataDir: string; sqliteFile?: string; databaseWaits?: Partial<DatabaseWaits> },
  onConnectionError: (error: Error) => void = reportToStderr,
): DatabaseHandle {
  const waits = { ...defaultDatabaseWaits, ...options.databaseWaits }
  if (options.databaseUrl !== '') {
    const pool = new (postgresDriver().Pool)({
      connectionString: options.databaseUrl,
      max: 10,
      // Every wait is bounded: for a connection, for a statement on the server (locks included), and
      // on our side too, for a server that stopped answering altogether.
      connectionTimeoutMillis: waits.connectMs,
      statement_timeout: waits.statementMs,
      idle_in_transaction_session_timeout: waits.statementMs * 3,
      query_timeout: waits.statementMs + 2000,
    })
    // The pool throws the broken client away and opens a fresh one for the next query.
    pool.on('error', onConnectionError)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: measureStatement })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  makePrivateFolder(options.dataDir)
  const file = options.sqliteFile ?? sqliteFileIn(options.dataDir)
  if (file !== ':memory:') {
    makePrivateFiles(file)
    tightenExistingFiles(`${file}-wal`, `${file}-shm`)
  }
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Never a busy wait on the event loop: the writer queue waits for another process's lock itself.
  sqlite.pragma('busy_timeout = 0')
  sqlite.pragma('synchronous = NORMAL')
  if (file === ':memory:') {
    const statements = withStatementCache(sqlite)
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), log: measureStatement })
    sqliteConnections.set(db, { prepare: (source) => statements.prepare(source) as unknown as Sqlite.Statement, writes: true, get inTransaction() { return sqlite.inTransaction } })
    return { db, dialect: 'sqlite', close: () => db.destroy() }
  }
  const reader = new Sqlite(file)
  reader.pragma('foreign_keys = ON')
  const readerStatements = withStatementCache(reader)
  const writerStatements = withStatementCache(sqlite)
  const dialect = sqliteWriterQueueDialect(writerStatements, readerStatements, {
    busyWaitMs: waits.sqliteBusyMs,
    maxQueued: waits.sqliteWriteQueue,
  })
  const db = new Kysely<Database>({ dialect, log: measureStatement })
  // Prepared reads go straight to the reading connection; writes keep their turn in the writer queue.
  sqliteConnections.set(db, { prepare: (source) => readerStatements.prepare(source) as unknown as Sqlite.Statement, writes: false, inTransaction: false })
  // A transaction holds the writer's turn from begin to end, so its prepared statements may run on the writer directly.
  writersInTurn.set(db, { prepare: (source) => writerStatements.prepare(source) as unknown as Sqlite.Statement, writes: true, inTransaction: false })
  const checkpoints = checkpointInBackground(file, sqlite)
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await checkpoints.stop()
      await db.destroy()
    },
  }
}

/** The one SQLite connection behind a database, with its prepared statements. */
export interface SqliteConnection {
  prepare(source: string): Sqlite.Statement
  /** Writes may run on it directly too (a lone connection); else they go through Kysely's queue. */
  readonly writes: boolean
  readonly inTransaction: boolean
}

const sqliteConnections = new WeakMap<Kysely<Database>, SqliteConnection>()

/**
 * The SQLite connection of `db` (not of a transaction, nor of PostgreSQL), for statements run on it
 * directly: better-sqlite3 runs them synchronously, so outside a transaction they see and leave the
 * same state as through Kysely, without its connection hand-over around each query.
 */
export const sqliteConnectionOf = (db: Kysely<Database>): SqliteConnection | undefined => sqliteConnections.get(db)

const writersInTurn = new WeakMap<Kysely<Database>, SqliteConnection>()

/**
 * Runs `fn` in a transaction, joining the caller's when `db` already is one. On an SQLite file the
 * transaction holds the writer's turn throughout, so the prepared queries `fn` runs on it go
 * straight to the writing connection rather than through Kysely's hand-over around each statement.
 */
export function inTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  const writer = writersInTurn.get(db)
  if (!writer) return db.transaction().execute(fn)
  return db.transaction().execute(async (trx) => {
    sqliteConnections.set(trx, writer)
    try {
      return await fn(trx)
    } finally {
      sqliteConnections.delete(trx)
    }
  })
}

const statementCacheLimit = 500

/**
 * Kysely prepares every query anew; the app sends the same few hundred SQL texts over and over,
 * so prepared statements are kept by their text (a read of a row then costs a third as much).
 * A plain object rather than a Proxy: Kysely reads `prepare` and `inTransaction` on every query.
 */
function withStatementCache(sqlite: Sqlite.Database): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>()
  return {
    prepare(source: string) {
      let statement = cache.get(source)
      if (!statement) {
        statement = sqlite.prepare(source)
        if (cache.size >= statementCacheLimit) cache.delete(cache.keys().next().value as string)
        cache.set(source, statement)
      }
      return statement
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
  }
}

const migrationProvider: MigrationProvider = { getMigrations: loadMigrations }

/**
 * Whether the database has exactly the migrations of db/migrations applied, by their names: then a
 * start need not load every migration module and run the migrator's own checks (a sixth of the
 * time to listen). Anything else (a new migration, a fresh database, a newer one) goes to the migrator.
 */
async function upToDate(db: Kysely<Database>): Promise<boolean> {
  const names = migrationNames()
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    const applied = new Set(rows.map((row) => row.name))
    return applied.size === names.length && names.every((name) => applied.has(name))
  } catch {
    // no migration table yet
    return false
  }
}

/** Applies every migration in db/migrations (files named NNN_what.ts, applied in name order). */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  if (await upToDate(db)) return
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName)
    throw new Error(`database migration failed: ${reason}`)
  }
}
