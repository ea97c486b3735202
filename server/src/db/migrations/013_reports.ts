/*
 * Creates the table of user reports about messages, and drops it in down.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // user_id may be null and device_id falls back to an empty string, so a report can be stored
  // without an account. client_timestamp is optional and kept apart from the required created_at.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('message_content', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('client_timestamp', 'bigint')
    .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reports_created_at').on('reports').column('created_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').execute()
}
