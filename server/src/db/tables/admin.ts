import type { Generated } from 'kysely'

export interface AdminsTable {
  id: Generated<number>
  username: string
  /** scrypt$N$r$p$salt$hash, base64 parts. */
  password_hash: string
  created_at: number
  last_login_at: number | null
}

export interface AdminSessionsTable {
  id: Generated<number>
  admin_id: number
  /** SHA-256 of the bearer token, hex. */
  token_hash: string
  created_at: number
  expires_at: number
}

/** Failed admin logins per key (username or address) inside a window. */
export interface AdminLoginCountersTable {
  key: string
  count: number
  expires_at: number
}

/** One row per AI request, for the dashboard figures. */
export interface AiRequestsTable {
  id: Generated<number>
  user_id: number | null
  device_id: string
  kind: string
  scene: string
  /** 0 or 1. */
  success: number
  created_at: number
}

export interface AdminTables {
  admins: AdminsTable
  admin_sessions: AdminSessionsTable
  admin_login_counters: AdminLoginCountersTable
  ai_requests: AiRequestsTable
}
