/*
 * Kysely row types for the table of market scenes, whose `status` accepts just the values of the
 * contract's `SceneStatus`, a type re-exported here beside the table that uses it.
 */
import type { Generated } from 'kysely'

import type { SceneStatus } from '../../../../contract/values.ts'

export type { SceneStatus }

export interface MarketScenesTable {
  id: Generated<number>
  /** Null for scenes added by operators. */
  user_id: number | null
  name: string
  description: string
  trigger_type: string
  system_prompt: string
  /** 0 or 1. */
  save_photo: number
  creator: string
  status: SceneStatus
  review_note: string
  reviewed_at: number | null
  created_at: number
  updated_at: number
}

export interface MarketTables {
  market_scenes: MarketScenesTable
}
