import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { isoTime } from '../../db/values.ts'
import type { ReportRecord } from '../../../../contract/reports.ts'

type Db = Kysely<Database>

export interface NewReport {
  userId: number | null
  deviceId: string
  messageContent: string
  reason: string
  clientTimestamp: number | null
  now: number
}

export async function createReport(db: Db, report: NewReport): Promise<number> {
  const row = await db
    .insertInto('reports')
    .values({
      user_id: report.userId,
      device_id: report.deviceId,
      message_content: report.messageContent,
      reason: report.reason,
      client_timestamp: report.clientTimestamp,
      status: 'open',
      created_at: report.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function listReports(db: Db, options: { offset: number; limit: number }): Promise<{ list: ReportRecord[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(options.limit).offset(options.offset).execute(),
    db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
  ])
  return {
    list: rows.map((r) => ({
      id: Number(r.id),
      userId: r.user_id === null ? null : Number(r.user_id),
      deviceId: r.device_id,
      messageContent: r.message_content,
      content: r.reason,
      status: r.status,
      timestamp: r.client_timestamp === null ? null : Number(r.client_timestamp),
      createdAt: isoTime(r.created_at),
    })),
    total: Number(count?.total ?? 0),
  }
}
