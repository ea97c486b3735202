/*
 * Keeps the points amounts as JSON in a single database row, behind a short in-process cache. A
 * read tries the cache, then the row, and checks the parsed values field by field, so a missing
 * row, broken JSON or a bad number still yields a usable config. A save writes the row and then
 * drops the cached copy for that database.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { prepareQuery } from '../../db/preparedQuery.ts'

import type { PointsConfig } from '../../../../contract/admin.ts'
import { pointsConfigFields, type PointsConfigField } from '../../../../contract/values.ts'

export { pointsConfigFields, type PointsConfig, type PointsConfigField }

export const defaultPointsConfig: Record<PointsConfigField, number> = {
  register_points: 100,
  daily_checkin_points: 5,
  continuous_checkin_bonus: 2,
  invite_points: 20,
  invited_points: 10,
  first_use_scene_points: 5,
  use_scene_points: 1,
}

const configRowId = 1

// Read on every charged AI request. Kept a second: a change saved by this process applies at once,
// one saved by another process on the same database within that second.
const cacheMs = 1000
/**
 * Keyed by the database object, so two databases in one process do not see each other's config;
 * the weak key lets an entry go with its database.
 */
const cached = new WeakMap<Kysely<Database>, { config: PointsConfig; until: number }>()
const storedConfig = prepareQuery(0, (db) => db.selectFrom('points_config').select('config').where('id', '=', configRowId))

export async function readPointsConfig(db: Kysely<Database>): Promise<PointsConfig> {
  const known = cached.get(db)
  // Callers get a copy, so changing the result cannot alter the cached config. performance.now()
  // is monotonic, so a change of the system clock does not stretch the second.
  if (known && performance.now() < known.until) return { ...known.config }
  const config = await readStoredConfig(db)
  cached.set(db, { config, until: performance.now() + cacheMs })
  return { ...config }
}

async function readStoredConfig(db: Kysely<Database>): Promise<PointsConfig> {
  const row = await storedConfig.first(db)
  let stored: Record<string, unknown> = {}
  if (row) {
    try {
      const parsed: unknown = JSON.parse(row.config)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>
    } catch {
      stored = {}
    }
  }
  const config: Record<string, unknown> = { ...defaultPointsConfig, ...stored }
  for (const field of pointsConfigFields) {
    const value = config[field]
    // Only the bad field falls back: a stored -5, 1.5 or "20" becomes that field's default, while
    // 0 is valid and stays.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) config[field] = defaultPointsConfig[field]
  }
  return config as PointsConfig
}

export async function savePointsConfig(db: Kysely<Database>, config: PointsConfig, now: number): Promise<void> {
  const text = JSON.stringify(config)
  await db
    .insertInto('points_config')
    .values({ id: configRowId, config: text, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ config: text, updated_at: now }))
    .execute()
  // Reached only when the write succeeded; a failed save leaves the cache alone.
  cached.delete(db)
}
