/*
 * Creates two tables that stand apart from users: one for SMS codes by phone, one for expiring
 * counters by key.
 */
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // With phone as the primary key there is at most one code per number, so a newer one has to
  // replace the row. No foreign key means the number need not belong to a user.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('auth_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lets expired counters be found without a full scan.
  await db.schema.createIndex('auth_counters_expires_at').on('auth_counters').column('expires_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_counters').execute()
  await db.schema.dropTable('sms_codes').execute()
}
