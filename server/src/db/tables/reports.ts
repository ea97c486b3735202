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
  status: string
  created_at: number
}

export interface ReportsTables {
  reports: ReportsTable
}
