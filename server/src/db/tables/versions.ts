/*
 * Kysely row types for the app version table; `id` is `Generated`, so an insert may leave it out.
 */
import type { Generated } from 'kysely'

export interface AppVersionsTable {
  id: Generated<number>
  platform: string
  version_code: number
  version_name: string
  update_type: string
  update_desc: string
  download_url: string
  /** 0 or 1. */
  is_active: number
  created_at: number
  updated_at: number
}

export interface VersionsTables {
  app_versions: AppVersionsTable
}
