import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { AppVersionsTable } from '../../db/tables/versions.ts'
import { isoTime } from '../../db/values.ts'

type Db = Kysely<Database>

import type { AppVersion } from '../../../../contract/versions.ts'
import type { Platform, UpdateType } from '../../../../contract/values.ts'

export type { AppVersion, Platform }

export interface VersionFields {
  platform: Platform
  version_code: number
  version_name: string
  update_type: UpdateType
  update_desc: string
  download_url: string
  is_active: boolean
}

export function toAppVersion(row: Selectable<AppVersionsTable>): AppVersion {
  return {
    id: Number(row.id),
    platform: row.platform,
    version_code: Number(row.version_code),
    version_name: row.version_name,
    update_type: row.update_type,
    update_desc: row.update_desc,
    download_url: row.download_url,
    is_active: Number(row.is_active) === 1,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  }
}

export async function listVersions(db: Db, platform?: string): Promise<AppVersion[]> {
  let query = db.selectFrom('app_versions').selectAll()
  if (platform) query = query.where('platform', '=', platform)
  const rows = await query.orderBy('platform').orderBy('version_code', 'desc').execute()
  return rows.map(toAppVersion)
}

/** Active versions of a platform above `current`, newest first. */
export async function newerVersions(db: Db, platform: string, current: number): Promise<AppVersion[]> {
  const rows = await db
    .selectFrom('app_versions')
    .selectAll()
    .where('platform', '=', platform)
    .where('is_active', '=', 1)
    .where('version_code', '>', current)
    .orderBy('version_code', 'desc')
    .execute()
  return rows.map(toAppVersion)
}

export async function codeTaken(db: Db, platform: string, versionCode: number, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('app_versions').select('id').where('platform', '=', platform).where('version_code', '=', versionCode)
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

const columns = (fields: VersionFields) => ({
  platform: fields.platform,
  version_code: fields.version_code,
  version_name: fields.version_name,
  update_type: fields.update_type,
  update_desc: fields.update_desc,
  download_url: fields.download_url,
  is_active: fields.is_active ? 1 : 0,
})

export async function insertVersion(db: Db, fields: VersionFields, now: number): Promise<AppVersion> {
  const row = await db
    .insertInto('app_versions')
    .values({ ...columns(fields), created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toAppVersion(row)
}

export async function updateVersion(db: Db, id: number, fields: VersionFields, now: number): Promise<AppVersion | null> {
  const row = await db
    .updateTable('app_versions')
    .set({ ...columns(fields), updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  return row ? toAppVersion(row) : null
}

export async function deleteVersion(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('app_versions').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function findVersion(db: Db, id: number): Promise<AppVersion | null> {
  const row = await db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toAppVersion(row) : null
}
