import type { AuthTables } from './tables/auth.ts'

// The database as Kysely sees it: every area declares its tables in db/tables/ and adds them here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database extends AuthTables {}
