import type { Generated } from 'kysely'

export interface ReportsTable {
  id: Generated<number>
  /** The reporter as known from the login token; null for anonymous devices. */
  user_id: number | null
  device_id: string
  message_content: string
  reason: string
  /** The device's own clock when it sent the report. */
  client_timestamp: number | null
  /** The question the reported answer replied to; '' when the app sent none. */
  question: Generated<string>
  /** 'open' until an operator marks it 'handled'. */
  status: string
  created_at: number
  handle_note: Generated<string>
  handled_at: number | null
  /** The username of the operator who handled it. */
  handled_by: Generated<string>
}

export interface ReportsTables {
  reports: ReportsTable
}
