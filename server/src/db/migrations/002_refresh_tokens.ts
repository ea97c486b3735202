/*
 * Stores refresh tokens by hash, each tied to a user and deleted with that user.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // device_id, last_used_at and revoked_at can be null; the expiry must be given on insert.
  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('device_id', 'varchar(128)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute()
  // Neither database indexes a foreign key column by itself; without this, finding or cascading
  // over a user's tokens would scan the table.
  await db.schema.createIndex('refresh_tokens_user_id').on('refresh_tokens').column('user_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refresh_tokens').execute()
}
