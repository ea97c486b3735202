import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

// A random key per account, written into its access tokens: a token then names the account it was
// issued for, not only a row id that a reset or recreated database gives to someone else.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // A volatile default gives every existing row its own value, and every new one.
    await sql`alter table users add column token_key varchar(32) not null default md5(random()::text || clock_timestamp()::text)`.execute(db)
    return
  }
  // SQLite cannot add a column with a non-constant default: existing rows are filled here, new ones by the trigger.
  await sql`alter table users add column token_key varchar(32) not null default ''`.execute(db)
  await sql`update users set token_key = lower(hex(randomblob(16)))`.execute(db)
  await sql`create trigger users_token_key after insert on users when new.token_key = '' begin update users set token_key = lower(hex(randomblob(16))) where id = new.id; end`.execute(
    db,
  )
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await sql`drop trigger if exists users_token_key`.execute(db)
  await db.schema.alterTable('users').dropColumn('token_key').execute()
}
