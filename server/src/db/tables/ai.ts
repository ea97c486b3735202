/** Fixed-window counters of AI requests, shared by every server process on the database. */
export interface AiRateLimitsTable {
  key: string
  count: number
  window_ends_at: number
}

export interface AiTables {
  ai_rate_limits: AiRateLimitsTable
}
