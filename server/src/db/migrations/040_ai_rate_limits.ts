/*
 * Creates a table of counters, one row per key, each with the time its window ends; down drops it.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ai_rate_limits')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds rows by the end of their window, whatever their key, without scanning the whole table.
  await db.schema.createIndex('ai_rate_limits_window_ends_at').on('ai_rate_limits').column('window_ends_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ai_rate_limits').execute()
}
