/*
 * Creates the tables for user points, and drops them again in down. Balances sit in one row per
 * user, log rows hold an amount with the values before and after it, and reservations hold an
 * amount with an expiry. All the tables but points_config reference users with a cascading delete,
 * so users has to exist before up runs.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // user_id is both key and reference, so a user has at most one account row. The check refuses an
  // update that takes any of the three balances below zero: 20 free points minus 30 fails instead
  // of storing -10. The original_ columns are not covered by it.
  await db.schema
    .createTable('points_accounts')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('free_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('original_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('original_vip_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('original_paid_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_expires_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('points_accounts_not_negative', sql`free_points >= 0 and vip_points >= 0 and paid_points >= 0`)
    .execute()

  await withId(db, db.schema.createTable('points_logs'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(20)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('before', 'bigint', (c) => c.notNull())
    .addColumn('after', 'bigint', (c) => c.notNull())
    .addColumn('scene', 'varchar(40)', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lets one user's log be read in id order without a sort; id is the column withId supplies.
  await db.schema.createIndex('points_logs_user_id_id').on('points_logs').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('points_reservations'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('scene', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('points_reservations_user_id').on('points_reservations').column('user_id').execute()

  await db.schema
    .createTable('points_config')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('config', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The pair is the key, so a second row (7, 3) is refused while (7, 4) is accepted. scene_id is a
  // plain number with no foreign key.
  await db.schema
    .createTable('scene_uses')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('scene_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('scene_uses_pk', ['user_id', 'scene_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables references another, so the foreign keys do not dictate this order.
  for (const table of ['scene_uses', 'points_config', 'points_reservations', 'points_logs', 'points_accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
