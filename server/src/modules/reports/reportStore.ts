/*
 * Stores user reports and serves them to operators. Listing and loading one report share a single
 * joined query and a single row mapping, so both return the same record shape with the phone
 * number masked. Handling a report is a guarded update followed by a fresh load, which tells the
 * caller whether this call did it, someone else had, or no such report exists.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { isoTime } from '../../db/values.ts'
import { maskPhone } from '../../sms/smsSender.ts'
import type { ReportRecord } from '../../../../contract/reports.ts'
import type { ReportStatus } from '../../../../contract/values.ts'

type Db = Kysely<Database>

/**
 * A null userId marks a report from an anonymous device. Nothing here trims or shortens the texts,
 * so the caller has to do that first.
 */
export interface NewReport {
  userId: number | null
  deviceId: string
  messageContent: string
  question?: string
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
      question: report.question ?? '',
      reason: report.reason,
      client_timestamp: report.clientTimestamp,
      status: 'open',
      created_at: report.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Number() gives callers a plain number whatever form the driver returns the id in.
  return Number(row.id)
}

// The reporter beside each report: operators see who it was, with the phone number masked.
const reportsWithReporter = (db: Db) =>
  db
    .selectFrom('reports')
    .leftJoin('users', 'users.id', 'reports.user_id')
    .select([
      'reports.id',
      'reports.user_id',
      'reports.device_id',
      'reports.message_content',
      'reports.question',
      'reports.reason',
      'reports.status',
      'reports.client_timestamp',
      'reports.created_at',
      'reports.handle_note',
      'reports.handled_at',
      'reports.handled_by',
      'users.phone',
      'users.nickname',
    ])

/**
 * Derived from the query itself, so a column dropped from the select list becomes a type error in
 * reportRecordOf.
 */
type ReportRow = Awaited<ReturnType<ReturnType<typeof reportsWithReporter>['executeTakeFirstOrThrow']>>

/**
 * Nulls are tested before Number(), because Number(null) is 0 and an anonymous report would seem
 * to come from user 0. An anonymous report has no joined user, so its phone and nickname become
 * empty strings. The stored reason goes out under the name content.
 */
function reportRecordOf(r: ReportRow): ReportRecord {
  return {
    id: Number(r.id),
    userId: r.user_id === null ? null : Number(r.user_id),
    deviceId: r.device_id,
    messageContent: r.message_content,
    question: r.question,
    content: r.reason,
    status: r.status,
    timestamp: r.client_timestamp === null ? null : Number(r.client_timestamp),
    createdAt: isoTime(r.created_at),
    reporterPhone: r.phone ? maskPhone(r.phone) : '',
    reporterNickname: r.nickname ?? '',
    handledAt: isoTime(r.handled_at),
    handledBy: r.handled_by,
    handleNote: r.handle_note,
  }
}

/** Reports newest first, optionally only those of one status. */
export async function listReports(db: Db, options: { status?: ReportStatus; offset: number; limit: number }): Promise<{ list: ReportRecord[]; total: number }> {
  let rows = reportsWithReporter(db)
  let count = db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('total'))
  // Both queries take the same filter; otherwise the total would not match the list being paged.
  // Kysely builders are immutable, so the result of where() must be assigned back.
  if (options.status) {
    rows = rows.where('reports.status', '=', options.status)
    count = count.where('status', '=', options.status)
  }
  // Ids are unique, so ordering by them gives the pages a definite order. The two queries are
  // separate statements: a report arriving between them may be in one result and not the other.
  const [list, counted] = await Promise.all([
    rows.orderBy('reports.id', 'desc').limit(options.limit).offset(options.offset).execute(),
    count.executeTakeFirst(),
  ])
  return { list: list.map(reportRecordOf), total: Number(counted?.total ?? 0) }
}

export async function loadReport(db: Db, id: number): Promise<ReportRecord | null> {
  const row = await reportsWithReporter(db).where('reports.id', '=', id).executeTakeFirst()
  return row ? reportRecordOf(row) : null
}

/**
 * Exactly one of the three keys is present. alreadyHandled carries the report as it stands, so the
 * caller can show the first operator's note.
 */
export type HandleOutcome = { report: ReportRecord } | { missing: true } | { alreadyHandled: ReportRecord }

/**
 * Marks an open report handled, with the operator's note. A report already handled keeps the first
 * operator's note: two operators on one report must not overwrite each other unseen.
 */
export async function handleReport(db: Db, id: number, handling: { note: string; by: string; now: number }): Promise<HandleOutcome> {
  // The status check sits in the update itself, so checking and writing are one step. When two
  // operators act on the same open report, one update changes 1 row and the other 0.
  const updated = await db
    .updateTable('reports')
    .set({ status: 'handled', handle_note: handling.note, handled_by: handling.by, handled_at: handling.now })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  // An update of 0 rows does not say why. Loading the report separates an unknown id from one
  // handled earlier.
  const report = await loadReport(db, id)
  if (!report) return { missing: true }
  return Number(updated.numUpdatedRows) > 0 ? { report } : { alreadyHandled: report }
}
