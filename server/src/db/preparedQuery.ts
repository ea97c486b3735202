import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { sqliteConnectionOf } from './database.ts'

/** A query built and compiled once per database, then run with new values. */
export interface PreparedQuery<Args extends readonly unknown[], Row> {
  rows(db: Kysely<Database>, ...args: Args): Promise<Row[]>
  first(db: Kysely<Database>, ...args: Args): Promise<Row | undefined>
}

/** Stands in for an argument while the query is built; found again among the compiled parameters. */
class Placeholder {
  constructor(readonly index: number) {}
}

interface Compiled {
  query: CompiledQuery
  /** For each compiled parameter: the argument it takes, or the fixed value written into the query. */
  slots: Array<{ arg: number } | { value: unknown }>
}

/**
 * Building a Kysely query and compiling it costs more than running it on a hot path (a lookup
 * per request); this builds it once per database and its transactions (SQL differs between SQLite and PostgreSQL).
 * `build` must pass every argument as a plain value (`where('id', '=', id)`), never inside a
 * list or an expression that reads it, because it is called once with stand-ins.
 */
export function prepareQuery<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): PreparedQuery<Args, Row> {
  // By the database's adapter, which its transactions share: one compile per dialect, not per transaction.
  const compiledFor = new WeakMap<object, Compiled>()

  function compile(db: Kysely<Database>): Compiled {
    const adapter = db.getExecutor().adapter
    const known = compiledFor.get(adapter)
    if (known) return known
    const stand = Array.from({ length: arity }, (_, i) => new Placeholder(i)) as unknown as Args
    const query = build(db, ...stand).compile()
    const slots = query.parameters.map((value) => (value instanceof Placeholder ? { arg: value.index } : { value }))
    const used = new Set(slots.flatMap((slot) => ('arg' in slot ? [slot.arg] : [])))
    if (used.size !== arity) throw new Error(`prepared query uses ${used.size} of its ${arity} arguments: ${query.sql}`)
    const compiled = { query, slots }
    compiledFor.set(adapter, compiled)
    return compiled
  }

  async function rows(db: Kysely<Database>, ...args: Args): Promise<Row[]> {
    const { query, slots } = compile(db)
    const parameters = slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value))
    // On SQLite's own connection, outside a transaction (which holds it across awaits), straight to the statement.
    const sqlite = sqliteConnectionOf(db)
    if (sqlite && !sqlite.inTransaction) {
      const statement = sqlite.prepare(query.sql)
      // An upsert with RETURNING is a reader too: only a statement that writes nothing may skip the writer queue.
      if (sqlite.writes || statement.readonly) {
        if (statement.reader) return statement.all(parameters) as Row[]
        statement.run(parameters)
        return []
      }
    }
    const result = await db.executeQuery<Row>({ ...query, parameters } as CompiledQuery<Row>)
    return result.rows
  }

  return {
    rows,
    first: async (db, ...args) => (await rows(db, ...args))[0],
  }
}
