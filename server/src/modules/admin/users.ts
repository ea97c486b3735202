import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { containsPattern, isoTime } from '../../db/values.ts'
import type { AdminUserRow } from '../../../../contract/admin.ts'

type Db = Kysely<Database>

export type { AdminUserRow }

/** Users newest first, searched by phone number or nickname. */
export async function listUsers(db: Db, options: { search?: string; offset: number; limit: number }): Promise<{ list: AdminUserRow[]; total: number }> {
  let base = db.selectFrom('users').leftJoin('points_accounts', 'points_accounts.user_id', 'users.id')
  const search = options.search?.trim() ?? ''
  if (search !== '') {
    const pattern = containsPattern(search)
    base = base.where((eb) =>
      eb.or([
        eb(sql<string>`lower(coalesce(users.phone, ''))`, 'like', sql<string>`${pattern} escape '\\'`),
        eb(sql<string>`lower(users.nickname)`, 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    )
  }
  const [rows, count] = await Promise.all([
    base
      .select([
        'users.id',
        'users.phone',
        'users.nickname',
        'users.avatar',
        'users.verified',
        'users.created_at',
        'points_accounts.free_points',
        'points_accounts.vip_points',
        'points_accounts.paid_points',
      ])
      .orderBy('users.id', 'desc')
      .limit(options.limit)
      .offset(options.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
  ])
  return {
    list: rows.map((r) => ({
      id: Number(r.id),
      phone: r.phone ?? '',
      nickname: r.nickname,
      avatar: r.avatar,
      points: Number(r.free_points ?? 0) + Number(r.vip_points ?? 0) + Number(r.paid_points ?? 0),
      verified: Number(r.verified) === 1,
      createdAt: isoTime(r.created_at),
    })),
    total: Number(count?.total ?? 0),
  }
}
