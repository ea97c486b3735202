import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** The admin of an unexpired session, by the digest of its token; null when there is none. */
export async function adminOfSession(db: Kysely<Database>, tokenHash: string, nowMs: number): Promise<number | null> {
  const row = await db
    .selectFrom('admin_sessions')
    .select('admin_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', nowMs)
    .executeTakeFirst()
  return row ? Number(row.admin_id) : null
}
