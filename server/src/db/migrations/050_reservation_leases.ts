import type { Kysely } from 'kysely'

// A lease per server process holding points reservations, renewed while it runs: once it lapses
// (the process crashed, on any machine), any other process may release those reservations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reservation_holders')
    .addColumn('holder', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('lease_expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('points_reservations_holder').on('points_reservations').column('holder').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('points_reservations_holder').execute()
  await db.schema.dropTable('reservation_holders').execute()
}
