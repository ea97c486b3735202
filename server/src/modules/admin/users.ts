import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { containsPattern, isoTime } from '../../db/values.ts'
import type { AdminUserRow } from '../../../../contract/admin.ts'
import { maskPhone } from '../../sms/smsSender.ts'

type Db = Kysely<Database>

export type { AdminUserRow }

const userWithPoints = (db: Db) => db.selectFrom('users').leftJoin('points_accounts', 'points_accounts.user_id', 'users.id')

const rowColumns = [
  'users.id',
  'users.phone',
  'users.nickname',
  'users.avatar',
  'users.verified',
  'users.created_at',
  'points_accounts.free_points',
  'points_accounts.vip_points',
  'points_accounts.paid_points',
] as const

interface UserRowValues {
  id: number
  phone: string | null
  nickname: string
  avatar: string
  verified: number
  created_at: number
  free_points: number | null
  vip_points: number | null
  paid_points: number | null
}

function adminUserRow(r: UserRowValues, phone: (full: string) => string): AdminUserRow {
  return {
    id: Number(r.id),
    phone: r.phone ? phone(r.phone) : '',
    nickname: r.nickname,
    avatar: r.avatar,
    points: Number(r.free_points ?? 0) + Number(r.vip_points ?? 0) + Number(r.paid_points ?? 0),
    verified: Number(r.verified) === 1,
    createdAt: isoTime(r.created_at),
  }
}

/** One user's full record, phone number unmasked; null when there is no such user. */
export async function loadUserRecord(db: Db, userId: number): Promise<AdminUserRow | null> {
  const row = await userWithPoints(db).select(rowColumns).where('users.id', '=', userId).executeTakeFirst()
  return row ? adminUserRow(row, (full) => full) : null
}

/** Users newest first, searched by phone number or nickname; phone numbers masked. */
export async function listUsers(db: Db, options: { search?: string; offset: number; limit: number }): Promise<{ list: AdminUserRow[]; total: number }> {
  let base = userWithPoints(db)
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
      .select(rowColumns)
      .orderBy('users.id', 'desc')
      .limit(options.limit)
      .offset(options.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
  ])
  return {
    list: rows.map((r) => adminUserRow(r, maskPhone)),
    total: Number(count?.total ?? 0),
  }
}
