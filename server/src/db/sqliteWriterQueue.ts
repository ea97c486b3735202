import {
  CompiledQuery,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'

/**
 * SQLite with one writer queue: the writes of this process take turns on the writing connection,
 * and a write that meets another process's lock waits for it off the event loop (short retries)
 * rather than in better-sqlite3's busy wait, which blocks everything. Plain reads go to a second
 * connection, which in WAL mode never waits for writers, so a stalled write holds up no read.
 * The queue is bounded: past `maxQueued` a write is refused at once (SQLITE_BUSY, answered 503).
 */
export interface WriterQueueOptions {
  /** Longest a write at the head of the queue waits for another process's lock. */
  busyWaitMs: number
  maxQueued: number
}

function busyError(message: string): Error {
  return Object.assign(new Error(message), { code: 'SQLITE_BUSY' })
}

const isBusy = (error: unknown) => typeof (error as { code?: unknown }).code === 'string' && String((error as { code: string }).code).startsWith('SQLITE_BUSY')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function run(db: SqliteDatabase, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql)
  if (statement.reader) return { rows: statement.all(query.parameters) as unknown[] }
  const { changes, lastInsertRowid } = statement.run(query.parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

/** Runs `query` on the writer, waiting (asynchronously) while another process holds the lock. */
async function runWaiting(db: SqliteDatabase, query: CompiledQuery, busyWaitMs: number): Promise<QueryResult<unknown>> {
  const deadline = Date.now() + busyWaitMs
  for (let delay = 2; ; delay = Math.min(delay * 2, 25)) {
    try {
      return run(db, query)
    } catch (error) {
      if (!isBusy(error) || Date.now() + delay > deadline) throw error
      await pause(delay)
    }
  }
}

/** First come, first served turns on the writer; a bounded line. */
class WriterTurns {
  #held = false
  readonly #line: Array<() => void> = []
  constructor(private readonly maxQueued: number) {}

  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return
    }
    if (this.#line.length >= this.maxQueued) throw busyError('SQLite write queue is full')
    await new Promise<void>((resolve) => this.#line.push(resolve))
  }

  give(): void {
    const next = this.#line.shift()
    if (next) next()
    else this.#held = false
  }
}

const isPlainRead = (query: CompiledQuery) => SelectQueryNode.is(query.query) || (RawNode.is(query.query) && /^\s*select\b/i.test(query.sql))

class QueuedConnection implements DatabaseConnection {
  /** Set while this connection holds the writer for a transaction. */
  inTransaction = false
  constructor(private readonly driver: WriterQueueDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, options, turns } = this.driver
    if (this.inTransaction) return run(writer, query) as QueryResult<R>
    if (isPlainRead(query)) return run(reader, query) as QueryResult<R>
    await turns.take()
    try {
      return (await runWaiting(writer, query, options.busyWaitMs)) as QueryResult<R>
    } finally {
      turns.give()
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }
}

class WriterQueueDriver implements Driver {
  readonly turns: WriterTurns
  constructor(
    readonly writer: SqliteDatabase,
    readonly reader: SqliteDatabase,
    readonly options: WriterQueueOptions,
  ) {
    this.turns = new WriterTurns(options.maxQueued)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new QueuedConnection(this)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.turns.take()
    try {
      // Immediate: the write lock is taken (or waited for) here, not half-way through.
      await runWaiting(this.writer, CompiledQuery.raw('begin immediate'), this.options.busyWaitMs)
    } catch (error) {
      this.turns.give()
      throw error
    }
    ;(connection as QueuedConnection).inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection, 'commit')
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection, 'rollback')
  }

  async #end(connection: DatabaseConnection, command: 'commit' | 'rollback'): Promise<void> {
    const queued = connection as QueuedConnection
    try {
      // A statement that failed may have ended the transaction already.
      if (this.writer.inTransaction) run(this.writer, CompiledQuery.raw(command))
    } finally {
      queued.inTransaction = false
      this.turns.give()
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const queued = connection as QueuedConnection
    if (queued.inTransaction) await this.rollbackTransaction(queued)
  }

  async destroy(): Promise<void> {
    this.reader.close()
    this.writer.close()
  }
}

/** The dialect for a writing and a reading connection on one SQLite file. */
export function sqliteWriterQueueDialect(writer: SqliteDatabase, reader: SqliteDatabase, options: WriterQueueOptions): Dialect {
  return {
    createDriver: () => new WriterQueueDriver(writer, reader, options),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  }
}
