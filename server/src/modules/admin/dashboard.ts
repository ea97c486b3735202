import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { isoTime } from '../../db/values.ts'
import { maskPhone } from '../../sms/smsSender.ts'
import type { Activity, DashboardStats } from '../../../../contract/admin.ts'

type Db = Kysely<Database>

const dayMs = 24 * 3600 * 1000
export const activeWindowMs = 7 * dayMs

/** Start of the operators' calendar day containing `now`. */
export function startOfLocalDay(now: number, utcOffsetMinutes: number): number {
  const offset = utcOffsetMinutes * 60_000
  const local = now + offset
  return local - (((local % dayMs) + dayMs) % dayMs) - offset
}

export type { Activity, DashboardStats }

const count = (row: { total: number | string } | undefined): number => Number(row?.total ?? 0)

export async function dashboardStats(db: Db, now: number, utcOffsetMinutes: number): Promise<DashboardStats> {
  const since = now - activeWindowMs
  const [users, active, requests, today] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
    // Active: seen at a login or token check, or made an AI request, in the last seven days.
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '>=', since),
          eb.exists(
            eb
              .selectFrom('ai_requests')
              .select(sql.lit(1).as('one'))
              .whereRef('ai_requests.user_id', '=', 'users.id')
              .where('ai_requests.created_at', '>=', since),
          ),
        ]),
      )
      .executeTakeFirst(),
    db.selectFrom('ai_requests').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
    db
      .selectFrom('ai_requests')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('created_at', '>=', startOfLocalDay(now, utcOffsetMinutes))
      .executeTakeFirst(),
  ])
  return { totalUsers: count(users), activeUsers: count(active), totalRequests: count(requests), todayRequests: count(today) }
}

/** The latest registrations, publications and reports, newest first. */
export async function recentActivities(db: Db, limit = 20): Promise<Activity[]> {
  const [users, scenes, reports] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname', 'phone', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute(),
    db.selectFrom('market_scenes').select(['id', 'name', 'status', 'created_at']).orderBy('id', 'desc').limit(limit).execute(),
    db.selectFrom('reports').select(['id', 'reason', 'created_at']).orderBy('id', 'desc').limit(limit).execute(),
  ])
  const items: Array<Omit<Activity, 'timestamp'> & { at: number }> = [
    ...users.map((u) => ({
      id: `user-${u.id}`,
      at: Number(u.created_at),
      type: '新用户注册',
      details: [u.nickname, u.phone ? maskPhone(u.phone) : ''].filter((s) => s !== '').join(' '),
    })),
    ...scenes.map((s) => ({ id: `scene-${s.id}`, at: Number(s.created_at), type: '场景发布', details: `${s.name}（${statusLabel(s.status)}）` })),
    ...reports.map((r) => ({ id: `report-${r.id}`, at: Number(r.created_at), type: '用户举报', details: r.reason.slice(0, 100) })),
  ]
  return items
    .sort((a, b) => b.at - a.at)
    .slice(0, limit)
    .map(({ at, ...activity }) => ({ ...activity, timestamp: isoTime(at) }))
}

function statusLabel(status: string): string {
  return status === 'approved' ? '已通过' : status === 'rejected' ? '已拒绝' : '待审核'
}
