import type { Kysely } from 'kysely'

// Which server process holds a reservation, so that a restarted one can release what its crashed
// predecessor left behind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points_reservations').addColumn('holder', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points_reservations').dropColumn('holder').execute()
}
