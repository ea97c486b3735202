/*
 * Creates the users and the devices each was seen on, one row per pair of user and device. Times
 * are in milliseconds, and withId supplies an id that suits either database.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The phone and both WeChat ids may be null, and a unique column accepts many nulls in SQLite
  // and PostgreSQL alike, so a user needs only one of them.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)', (c) => c.unique())
    .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('wechat_unionid', 'varchar(128)', (c) => c.unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('last_device', 'text', (c) => c.notNull().defaultTo(sql`''`))
    .execute()

  await withId(db, db.schema.createTable('user_devices'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('device_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('os_version', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('screen_info', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('time_zone', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('first_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_devices_user_device_unique', ['user_id', 'device_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Dropped first, because its user_id references users.
  await db.schema.dropTable('user_devices').execute()
  await db.schema.dropTable('users').execute()
}
