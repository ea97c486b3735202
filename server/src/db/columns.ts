import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { PostgresAdapter } from 'kysely'

// Migrations stay portable between SQLite and PostgreSQL by building columns through these helpers.
// Conventions: timestamps are milliseconds since the epoch ('bigint'), booleans are 0/1 integers.

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const nowMs = (): number => Date.now()

export { sql }
