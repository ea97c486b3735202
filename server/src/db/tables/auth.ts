import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** Null for users who only ever signed in with WeChat. */
  phone: string | null
  wechat_openid: string | null
  wechat_unionid: string | null
  nickname: string
  avatar: Generated<string>
  /** 0 or 1. */
  verified: Generated<number>
  created_at: number
  last_seen_at: number
  /** JSON of the device description sent at the last login. */
  last_device: Generated<string>
  /** Random, made with the row; every access token carries it, so a token never outlives its account. */
  token_key: Generated<string>
}

export interface UserDevicesTable {
  id: Generated<number>
  user_id: number
  device_id: string
  device_info: string
  os_version: string
  screen_info: string
  time_zone: string
  first_seen_at: number
  last_seen_at: number
}

export interface RefreshTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  device_id: string | null
  created_at: number
  expires_at: number
  last_used_at: number | null
  revoked_at: number | null
}

/** One pending code per phone; a new send replaces it. */
export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
}

/** Windowed counters for rate limits, shared by every server process through the database. */
export interface AuthCountersTable {
  key: string
  count: number
  expires_at: number
}

export interface AuthTables {
  users: UsersTable
  user_devices: UserDevicesTable
  refresh_tokens: RefreshTokensTable
  sms_codes: SmsCodesTable
  auth_counters: AuthCountersTable
}
