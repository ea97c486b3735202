/*
 * Creates the tables for admin accounts, their sessions and login counters, plus a log of AI
 * requests. Sessions belong to admins, which fixes the order of creation here and of removal in
 * down; the other two tables stand apart from them.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('admins'))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute()

  // Deleting an admin deletes its sessions too. The unique token_hash means a hash finds at most
  // one session, and the constraint's own index serves that lookup.
  await withId(db, db.schema.createTable('admin_sessions'))
    .addColumn('admin_id', 'bigint', (c) => c.notNull().references('admins.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  // One row per key, so counting again for a key has to update its row or replace it, not insert a
  // second one.
  await db.schema
    .createTable('admin_login_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('ai_requests'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('scene', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('success', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ai_requests_created_at').on('ai_requests').column('created_at').execute()
  // Serves one user's requests within a time range; the index above covers ranges across all
  // users.
  await db.schema.createIndex('ai_requests_user_id_created_at').on('ai_requests').columns(['user_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // admin_sessions has to go before admins, because PostgreSQL refuses to drop a table that a
  // foreign key still points to.
  for (const table of ['ai_requests', 'admin_login_counters', 'admin_sessions', 'admins']) {
    await db.schema.dropTable(table).execute()
  }
}
