/*
 * Creates the table of market scenes with its two indexes, and drops it in down.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // user_id may be null, so a scene can exist without an account; one that has an account is
  // deleted with it. status has no default, so each insert must state it, while reviewed_at stays
  // null until something sets it.
  await withId(db, db.schema.createTable('market_scenes'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('trigger_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('system_prompt', 'text', (c) => c.notNull())
    .addColumn('save_photo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creator', 'varchar(40)', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('review_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on status followed by id order can be answered from this index alone, without sorting
  // the matches.
  await db.schema.createIndex('market_scenes_status_id').on('market_scenes').columns(['status', 'id']).execute()
  await db.schema.createIndex('market_scenes_user_id').on('market_scenes').column('user_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('market_scenes').execute()
}
