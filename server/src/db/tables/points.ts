import type { Generated } from 'kysely'

/** The three balances of a user; `original_*` are everything ever granted to that kind. */
export interface PointsAccountsTable {
  user_id: number
  free_points: number
  vip_points: number
  paid_points: number
  original_points: number
  original_vip_points: number
  original_paid_points: number
  vip_expires_at: number | null
  updated_at: number
}

/** One row per change of a balance, written in the same transaction as the change. */
export interface PointsLogsTable {
  id: Generated<number>
  user_id: number
  type: string
  amount: number
  before: number
  after: number
  scene: string
  remark: string
  created_at: number
}

/** Points held back while an AI request runs, so concurrent requests cannot spend them twice. */
export interface PointsReservationsTable {
  id: Generated<number>
  user_id: number
  amount: number
  scene: string
  created_at: number
  expires_at: number
  /** The server process that made it ("host:pid:boot"). */
  holder: Generated<string>
}

/** A server process's hold on its reservations, renewed while it runs; lapsed, anyone may release them. */
export interface ReservationHoldersTable {
  holder: string
  lease_expires_at: number
}

/** The operators' points rules as one JSON record (single row, id 1). */
export interface PointsConfigTable {
  id: number
  config: string
  updated_at: number
}

/** First use of a market scene per user, for the first-use reward. */
export interface SceneUsesTable {
  user_id: number
  scene_id: number
  created_at: number
}

export interface PointsTables {
  points_accounts: PointsAccountsTable
  points_logs: PointsLogsTable
  points_reservations: PointsReservationsTable
  reservation_holders: ReservationHoldersTable
  points_config: PointsConfigTable
  scene_uses: SceneUsesTable
}
