/*
 * Creates the table of app releases, and drops it in down.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A version_code is unique within its platform only: code 12 can exist once for each of two
  // platforms, but a second 12 on the same one is refused. is_active is an integer flag that
  // starts at 1, so a new row is active unless the insert says otherwise.
  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('platform', 'varchar(10)', (c) => c.notNull())
    .addColumn('version_code', 'bigint', (c) => c.notNull())
    .addColumn('version_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('update_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('update_desc', 'text', (c) => c.notNull())
    .addColumn('download_url', 'varchar(2000)', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('app_versions_platform_code_unique', ['platform', 'version_code'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_versions').execute()
}
