import type { Kysely } from 'kysely'

// Operators mark a report handled, with a note; the question the answer replied to is kept beside it.
// One column per statement: SQLite adds them one at a time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reports').addColumn('question', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('reports').addColumn('handle_note', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('reports').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('reports').addColumn('handled_by', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  // The console lists them newest first, often only the open ones.
  await db.schema.createIndex('reports_status_id').on('reports').columns(['status', 'id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_status_id').execute()
  for (const column of ['handled_by', 'handled_at', 'handle_note', 'question']) {
    await db.schema.alterTable('reports').dropColumn(column).execute()
  }
}
