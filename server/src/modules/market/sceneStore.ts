/*
 * Reads and writes the `market_scenes` table and turns its rows into the scene shape that the
 * routes use. A scene is inserted as pending and a review then sets it to approved or rejected.
 * Lists are ordered by descending id, which serves as newest first. The functions take the
 * database handle from the caller, and the module itself holds only the two prepared queries for
 * the common case of a status without a search.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { MarketScenesTable, SceneStatus } from '../../db/tables/market.ts'
import { containsPattern, isoTime } from '../../db/values.ts'
import { prepareQuery } from '../../db/preparedQuery.ts'

type Db = Kysely<Database>

import type { MarketScene } from '../../../../contract/market.ts'
import type { TriggerType } from '../../../../contract/values.ts'

export type { MarketScene }

/** Both the market and the operators' review tell a caller this. */
export const sceneNotFoundMessage = '场景不存在'

/**
 * Evens out what a driver may return: ids become numbers, the stored 0 or 1 becomes a boolean and
 * times go through `isoTime`. A null `user_id` is kept apart because `Number(null)` is 0, which
 * would look like a real user id. `reviewed_at` is not passed on.
 */
export function toMarketScene(row: Selectable<MarketScenesTable>): MarketScene {
  return {
    id: Number(row.id),
    name: row.name,
    description: row.description,
    trigger_type: row.trigger_type,
    system_prompt: row.system_prompt,
    save_photo: Number(row.save_photo) === 1,
    creator: row.creator,
    status: row.status,
    user_id: row.user_id === null ? null : Number(row.user_id),
    review_note: row.review_note,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  }
}

/**
 * A null `userId` marks a scene without an author. `now` is used for both the creation and the
 * update time, so the two are equal until a review.
 */
export interface NewScene {
  userId: number | null
  name: string
  description: string
  triggerType: TriggerType
  systemPrompt: string
  savePhoto: boolean
  creator: string
  now: number
}

/**
 * The status is set here and cannot be chosen by the caller, so a scene cannot enter the table
 * already approved. `returningAll` gives back the new row with its id without a second read.
 */
export async function createPendingScene(db: Db, scene: NewScene): Promise<MarketScene> {
  const row = await db
    .insertInto('market_scenes')
    .values({
      user_id: scene.userId,
      name: scene.name,
      description: scene.description,
      trigger_type: scene.triggerType,
      system_prompt: scene.systemPrompt,
      save_photo: scene.savePhoto ? 1 : 0,
      creator: scene.creator,
      status: 'pending',
      review_note: '',
      reviewed_at: null,
      created_at: scene.now,
      updated_at: scene.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toMarketScene(row)
}

/**
 * Finds a scene in any state; a caller that serves the public must check `status` itself, as the
 * market's detail route does.
 */
export async function findScene(db: Db, id: number): Promise<MarketScene | null> {
  const row = await db.selectFrom('market_scenes').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toMarketScene(row) : null
}

// The public market list is read by every device; its queries are built once.
const scenesWithStatus = prepareQuery(3, (db, status: SceneStatus, limit: number, offset: number) =>
  db.selectFrom('market_scenes').selectAll().where('status', '=', status).orderBy('id', 'desc').limit(limit).offset(offset),
)
/**
 * The first argument equals the number of parameters after `db`: one here, three above. Values are
 * passed by position, and `limit` and `offset` are both numbers, so the type checker would not
 * notice them swapped.
 */
const countWithStatus = prepareQuery(1, (db, status: SceneStatus) =>
  db.selectFrom('market_scenes').select((eb) => eb.fn.countAll<number>().as('total')).where('status', '=', status),
)

/**
 * Without a `status`, scenes in any state are listed.
 */
interface SceneListOptions {
  status?: SceneStatus
  search?: string
  offset: number
  limit: number
}

/** Newest first; `withTotal: false` leaves out the count for callers that show no page numbers. */
export async function listScenes(db: Db, options: SceneListOptions & { withTotal: false }): Promise<{ scenes: MarketScene[] }>
/**
 * The two overloads tie the type to the flag: `total` is a plain number unless the caller passes
 * `withTotal: false`, and then it is not in the type at all.
 */
export async function listScenes(db: Db, options: SceneListOptions & { withTotal?: true }): Promise<{ scenes: MarketScene[]; total: number }>
export async function listScenes(
  db: Db,
  options: SceneListOptions & { withTotal?: boolean },
): Promise<{ scenes: MarketScene[]; total?: number }> {
  // A search of only spaces counts as no search, so it can still use the prepared queries.
  const search = options.search?.trim() ?? ''
  // Only an explicit `false` turns the count off; leaving the option out keeps it.
  const withTotal = options.withTotal !== false
  if (options.status && search === '') {
    const { status } = options
    // Page and count are requested together. When no count is wanted, the second slot is
    // `undefined` and the result has no `total` key.
    const [rows, count] = await Promise.all([
      scenesWithStatus.rows(db, status, options.limit, options.offset),
      withTotal ? countWithStatus.first(db, status) : undefined,
    ])
    return { scenes: rows.map(toMarketScene), ...(withTotal ? { total: Number(count?.total ?? 0) } : {}) }
  }
  // Kysely builders are immutable, so each filter must be assigned back or it is lost. The page
  // and the count both start from `base`, so they apply the same filters.
  let base = db.selectFrom('market_scenes')
  if (options.status) base = base.where('status', '=', options.status)
  // The pattern is a bound value and not part of the SQL text. The doubled backslash is one
  // backslash in the SQL, naming the escape character for `like`.
  if (search !== '') base = base.where(sql<boolean>`lower(name) like ${containsPattern(search)} escape '\\'`)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(options.limit).offset(options.offset).execute(),
    withTotal ? base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst() : undefined,
  ])
  return { scenes: rows.map(toMarketScene), ...(withTotal ? { total: Number(count?.total ?? 0) } : {}) }
}

/** The scenes one user published, newest first, whatever their review state. */
export async function listScenesOfUser(db: Db, userId: number, page: { offset: number; limit: number }): Promise<MarketScene[]> {
  // Scenes with a null `user_id` match no user here, since an SQL comparison with null is not
  // true.
  const rows = await db
    .selectFrom('market_scenes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows.map(toMarketScene)
}

/** Approves or rejects a scene; null when there is no such scene. */
export async function reviewScene(db: Db, id: number, status: 'approved' | 'rejected', note: string, now: number): Promise<MarketScene | null> {
  // The current status is not checked, so a scene can be reviewed again and the last decision
  // stands. The note is overwritten as well: approving with an empty note clears an earlier reason
  // for rejection.
  const row = await db
    .updateTable('market_scenes')
    .set({ status, review_note: note, reviewed_at: now, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  return row ? toMarketScene(row) : null
}

/** The published scene a prompt belongs to; the app sends the prompt, not the scene's id. */
export async function publishedSceneOf(db: Db, systemPrompt: string): Promise<number | null> {
  // Several approved scenes may share one prompt. Ordering by id makes the lowest one win, so the
  // same prompt keeps giving the same scene while that one stays approved. Pending and rejected
  // scenes do not count.
  const row = await db
    .selectFrom('market_scenes')
    .select('id')
    .where('status', '=', 'approved')
    .where('system_prompt', '=', systemPrompt)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.id) : null
}
