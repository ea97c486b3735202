import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely'
import { countPointsCharged, countPointsRefunded } from '../../metrics/metrics.ts'
import type { Database } from '../../db/schema.ts'
import type { PointsAccountsTable, PointsLogsTable } from '../../db/tables/points.ts'
import { isPostgres } from '../../db/columns.ts'
import { inTransaction } from '../../db/database.ts'
import { ApiError } from '../../http/envelope.ts'
import { isoTime } from '../../db/values.ts'
import { readPointsConfig } from './pointsConfig.ts'
import { prepareQuery } from '../../db/preparedQuery.ts'
import { reservationHolder } from './reservationHolders.ts'
import type { PointsDetails, PointsLogEntry } from '../../../../contract/points.ts'
import { pointsTypes, type PointsType } from '../../../../contract/values.ts'

export { pointsTypes, type PointsType }
export type BalanceKind = 'free' | 'vip' | 'paid'

export const insufficientPointsCode = 402
export const insufficientPointsMessage = '积分不足'

/** A business refusal: the envelope carries code 402 and "积分不足" over HTTP 200. */
export class InsufficientPointsError extends ApiError {
  constructor() {
    super(insufficientPointsCode, insufficientPointsMessage, 200)
  }
}

/** How long a reservation holds points if its request never reports back (a crashed process). */
export const reservationLifetimeMs = 10 * 60 * 1000

export type { PointsLogEntry }

export interface PointsChange {
  userId: number
  type: PointsType
  /** Signed: above 0 a gain, below 0 a cost. */
  amount: number
  /** Which balance a gain goes to; costs take free, then VIP, then paid points. */
  kind?: BalanceKind
  scene: string
  remark?: string
  now: number
}

export interface Reservation {
  id: number
  userId: number
  amount: number
  scene: string
}

type Account = Selectable<PointsAccountsTable>
type Db = Kysely<Database>

const balanceOf = (a: Account): number => Number(a.free_points) + Number(a.vip_points) + Number(a.paid_points)

export function toLogEntry(row: Selectable<PointsLogsTable>): PointsLogEntry {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    type: row.type,
    amount: Number(row.amount),
    before: Number(row.before),
    after: Number(row.after),
    scene: row.scene,
    remark: row.remark,
    createdAt: isoTime(row.created_at),
  }
}

/**
 * The account row, created when missing, locked until the transaction ends. SQLite needs no row
 * lock: the insert takes the database's write lock first, which serialises writers.
 */
async function lockAccount(trx: Db, userId: number, now: number): Promise<Account> {
  await trx
    .insertInto('points_accounts')
    .values({
      user_id: userId,
      free_points: 0,
      vip_points: 0,
      paid_points: 0,
      original_points: 0,
      original_vip_points: 0,
      original_paid_points: 0,
      vip_expires_at: null,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  let query = trx.selectFrom('points_accounts').selectAll().where('user_id', '=', userId)
  if (isPostgres(trx as unknown as Kysely<unknown>)) query = query.forUpdate()
  return query.executeTakeFirstOrThrow()
}

async function reservedPoints(trx: Db, userId: number, now: number): Promise<number> {
  const row = await trx
    .selectFrom('points_reservations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('reserved'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(row?.reserved ?? 0)
}

/** Applies one change to a locked account and writes its ledger row; the caller owns the transaction. */
async function applyLocked(trx: Db, account: Account, change: PointsChange, reserved: number): Promise<PointsLogEntry> {
  if (!Number.isSafeInteger(change.amount)) throw new Error('points amount must be a whole number')
  const before = balanceOf(account)
  const next = {
    free_points: Number(account.free_points),
    vip_points: Number(account.vip_points),
    paid_points: Number(account.paid_points),
    original_points: Number(account.original_points),
    original_vip_points: Number(account.original_vip_points),
    original_paid_points: Number(account.original_paid_points),
  }
  if (change.amount > 0) {
    const kind = change.kind ?? 'free'
    if (kind === 'free') {
      next.free_points += change.amount
      next.original_points += change.amount
    } else if (kind === 'vip') {
      next.vip_points += change.amount
      next.original_vip_points += change.amount
    } else {
      next.paid_points += change.amount
      next.original_paid_points += change.amount
    }
  } else if (change.amount < 0) {
    let cost = -change.amount
    if (cost > before - reserved) throw new InsufficientPointsError()
    for (const field of ['free_points', 'vip_points', 'paid_points'] as const) {
      const taken = Math.min(cost, next[field])
      next[field] -= taken
      cost -= taken
    }
  }
  await trx
    .updateTable('points_accounts')
    .set({ ...next, updated_at: change.now })
    .where('user_id', '=', change.userId)
    .execute()
  const row = await trx
    .insertInto('points_logs')
    .values({
      user_id: change.userId,
      type: change.type,
      amount: change.amount,
      before,
      after: before + change.amount,
      scene: change.scene,
      remark: change.remark ?? '',
      created_at: change.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toLogEntry(row)
}

/** One change of a balance and its ledger row, atomically. Refuses a cost above what is free to spend. */
export function applyPointsChange(db: Db, change: PointsChange): Promise<PointsLogEntry> {
  return inTransaction(db, async (trx) => {
    const account = await lockAccount(trx, change.userId, change.now)
    const reserved = change.amount < 0 ? await reservedPoints(trx, change.userId, change.now) : 0
    return applyLocked(trx, account, change, reserved)
  })
}

// The charged AI request's statements, built once: on SQLite a reservation is one statement and
// its charge or release one transaction. Expired reservations hold nothing; the lease sweep deletes them.

/** Whether `userId` can spend `amount` beyond what unexpired reservations hold (a missing account has nothing). */
const spendableAtLeast = (userId: number, now: number, amount: number) =>
  sql<SqlBool>`coalesce((select a.free_points + a.vip_points + a.paid_points from points_accounts a where a.user_id = ${userId}), 0)
    - (select coalesce(sum(r.amount), 0) from points_reservations r where r.user_id = ${userId} and r.expires_at > ${now}) >= ${amount}`

// PostgreSQL reads the reservations after taking the account's row lock (a new snapshot per
// statement), so two processes cannot both see the same points free. SQLite needs no lock: a
// statement or transaction that writes holds the database's one write lock.
const lockAccountRow = prepareQuery(1, (db, userId: number) => db.selectFrom('points_accounts').select('user_id').where('user_id', '=', userId).forUpdate())

const reserveWhenSpendable = prepareQuery(6, (db, userId: number, amount: number, scene: string, now: number, expiresAt: number, holder: string) =>
  db
    .insertInto('points_reservations')
    .columns(['user_id', 'amount', 'scene', 'created_at', 'expires_at', 'holder'])
    .expression(
      // Typed casts: PostgreSQL reads a bare parameter in a select list as text.
      db
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(userId), 'bigint').as('user_id'),
          eb.cast<number>(eb.val(amount), 'bigint').as('amount'),
          eb.cast<string>(eb.val(scene), 'text').as('scene'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
          eb.cast<number>(eb.val(expiresAt), 'bigint').as('expires_at'),
          eb.cast<string>(eb.val(holder), 'text').as('holder'),
        ])
        .where(spendableAtLeast(userId, now, amount)),
    )
    .returning('id'),
)

const deleteReservation = prepareQuery(1, (db, id: number) => db.deleteFrom('points_reservations').where('id', '=', id))

/** Takes `amount` from free, then VIP, then paid points when it is spendable; the balances after, or no row. */
const takeWhenSpendable = prepareQuery(3, (db, userId: number, amount: number, now: number) =>
  db
    .updateTable('points_accounts')
    .set({
      free_points: sql<number>`case when free_points >= ${amount} then free_points - ${amount} else 0 end`,
      vip_points: sql<number>`case when free_points >= ${amount} then vip_points when free_points + vip_points >= ${amount} then vip_points - (${amount} - free_points) else 0 end`,
      paid_points: sql<number>`case when free_points + vip_points >= ${amount} then paid_points else paid_points - (${amount} - free_points - vip_points) end`,
      updated_at: now,
    })
    .where('user_id', '=', userId)
    .where(spendableAtLeast(userId, now, amount))
    .returning(['free_points', 'vip_points', 'paid_points']),
)

const insertLogRow = prepareQuery(8, (db, userId: number, type: string, amount: number, before: number, after: number, scene: string, remark: string, now: number) =>
  db.insertInto('points_logs').values({ user_id: userId, type, amount, before, after, scene, remark, created_at: now }).returningAll(),
)

/** Holds `amount` points for a request under way; throws InsufficientPointsError when they are not there. */
export async function reservePoints(db: Db, options: { userId: number; amount: number; scene: string; now: number }): Promise<Reservation> {
  const { userId, amount, scene, now } = options
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error('points amount must be a whole number')
  const reserve = (on: Db) => reserveWhenSpendable.first(on, userId, amount, scene, now, now + reservationLifetimeMs, reservationHolder)
  const row = isPostgres(db as unknown as Kysely<unknown>)
    ? await inTransaction(db, async (trx) => {
        await lockAccountRow.rows(trx, userId)
        return reserve(trx)
      })
    : await reserve(db)
  if (!row) throw new InsufficientPointsError()
  return { id: Number(row.id), userId, amount, scene }
}

/** What else the end of a request writes in the transaction of its charge or release (its usage row). */
export type AlsoWrite = (trx: Db) => Promise<void>

/**
 * Turns a reservation into the charge. Null when the points are no longer there (the reservation
 * outlived its lifetime and was spent elsewhere): the request already succeeded, so it goes free.
 */
export function commitReservation(db: Db, reservation: Reservation, options: { now: number; remark?: string; alsoWrite?: AlsoWrite }): Promise<PointsLogEntry | null> {
  const { userId, amount, scene } = reservation
  const { now } = options
  return inTransaction(db, async (trx) => {
    if (isPostgres(trx as unknown as Kysely<unknown>)) await lockAccountRow.rows(trx, userId)
    await deleteReservation.rows(trx, reservation.id)
    const account = await takeWhenSpendable.first(trx, userId, amount, now)
    let entry: PointsLogEntry | null = null
    if (account) {
      const after = Number(account.free_points) + Number(account.vip_points) + Number(account.paid_points)
      const row = await insertLogRow.first(trx, userId, 'consume', -amount, after + amount, after, scene, options.remark ?? '', now)
      entry = row ? toLogEntry(row) : null
    }
    await options.alsoWrite?.(trx)
    return entry
  })
}

export async function releaseReservation(db: Db, reservation: Reservation, alsoWrite?: AlsoWrite): Promise<void> {
  if (!alsoWrite) {
    await deleteReservation.rows(db, reservation.id)
    return
  }
  await inTransaction(db, async (trx) => {
    await deleteReservation.rows(trx, reservation.id)
    await alsoWrite(trx)
  })
}

/** The request's usage row: written with its charge or release, or alone when there is none. */
export interface UsageRecord {
  /** `error` is the failure of the work, if it failed; writing nothing is allowed. */
  write(db: Db, outcome: { success: boolean; error?: unknown }): Promise<void>
  /** Set once the write is done or left to the retries; until then it is the caller's to make. */
  settled: boolean
}

export interface AiChargeOptions {
  /** The logged-in user, or null for an anonymous device (not charged). */
  userId: number | null
  /** The service the charge belongs to: "text", "vision", "reasoning", "recognize", "analyze". */
  scene: string
  now?: () => number
  /** Finishes the charge or release once the request has ended, retrying what the database refuses for now. */
  settle?: (label: string, write: () => Promise<unknown>) => Promise<void>
  /** Written in the same transaction as the charge or release. */
  usage?: UsageRecord
}

/**
 * Runs one AI request and charges `use_scene_points` for it only when it succeeds: the points are
 * reserved first (refusing with 积分不足 before any work), taken when `work` resolves and released
 * when it throws. `work` must throw for every failure it does not want charged.
 */
export async function chargeForAiRequest<T>(db: Db, options: AiChargeOptions, work: () => Promise<T>): Promise<T> {
  const now = options.now ?? Date.now
  if (options.userId === null) return work()
  const { use_scene_points: cost } = await readPointsConfig(db)
  if (cost <= 0) return work()
  const reservation = await reservePoints(db, { userId: options.userId, amount: cost, scene: options.scene, now: now() })
  const settle = options.settle ?? ((_label, write) => write().then(() => {}))
  const { usage } = options
  let result: T
  try {
    result = await work()
  } catch (error) {
    await settle('release points', async () => {
      await releaseReservation(db, reservation, usage && ((trx) => usage.write(trx, { success: false, error })))
      countPointsRefunded(options.scene, cost)
    })
    if (usage) usage.settled = true
    throw error
  }
  // The work is done and will be delivered: a charge the database cannot take now is taken later.
  await settle('charge points', async () => {
    const alsoWrite = usage && ((trx: Db) => usage.write(trx, { success: true }))
    if (await commitReservation(db, reservation, { now: now(), alsoWrite })) countPointsCharged(options.scene, cost)
  })
  if (usage) usage.settled = true
  return result
}

/** The registration gift; call inside the transaction that creates the user. */
export async function grantRegistrationPoints(db: Db, userId: number, now: number): Promise<PointsLogEntry | null> {
  const { register_points: amount } = await readPointsConfig(db)
  return inTransaction(db, async (trx) => {
    const account = await lockAccount(trx, userId, now)
    if (amount <= 0) return null
    return applyLocked(trx, account, { userId, type: 'gift', amount, kind: 'free', scene: 'other', remark: '注册赠送积分', now }, 0)
  })
}

/** The first-use reward of a market scene, once per user and scene. */
export async function rewardFirstSceneUse(db: Db, options: { userId: number; sceneId: number; now: number }): Promise<PointsLogEntry | null> {
  const { first_use_scene_points: amount } = await readPointsConfig(db)
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('scene_uses')
      .values({ user_id: options.userId, scene_id: options.sceneId, created_at: options.now })
      .onConflict((oc) => oc.columns(['user_id', 'scene_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 || amount <= 0) return null
    const account = await lockAccount(trx, options.userId, options.now)
    return applyLocked(
      trx,
      account,
      { userId: options.userId, type: 'gift', amount, kind: 'free', scene: 'analyze', remark: '首次使用场景奖励', now: options.now },
      0,
    )
  })
}

export type { PointsDetails }

// Read on every visit of the points page; built once.
const accountOf = prepareQuery(1, (db, userId: number) => db.selectFrom('points_accounts').selectAll().where('user_id', '=', userId))

// Outside pointsDetails: a closure made per call is also renamed per call under tsx.
const asNumber = (v: number | undefined) => Number(v ?? 0)

/** Balances by kind; `totalPoints` is everything ever granted, the whole of the balance bar. */
export async function pointsDetails(db: Db, userId: number, now: number): Promise<PointsDetails> {
  const a = await accountOf.first(db, userId)
  const vipExpiry = a?.vip_expires_at ?? null
  return {
    totalPoints: asNumber(a?.original_points) + asNumber(a?.original_vip_points) + asNumber(a?.original_paid_points),
    freePoints: asNumber(a?.free_points),
    vipPoints: asNumber(a?.vip_points),
    paidPoints: asNumber(a?.paid_points),
    originalPoints: asNumber(a?.original_points),
    originalVipPoints: asNumber(a?.original_vip_points),
    originalPaidPoints: asNumber(a?.original_paid_points),
    isVip: vipExpiry !== null && Number(vipExpiry) > now,
    vipExpiryDate: isoTime(vipExpiry),
  }
}

export async function listPointsLogs(
  db: Db,
  options: { userId?: number; type?: string; offset: number; limit: number },
): Promise<{ entries: PointsLogEntry[]; total: number }> {
  let base = db.selectFrom('points_logs')
  if (options.userId !== undefined) base = base.where('user_id', '=', options.userId)
  if (options.type !== undefined) base = base.where('type', '=', options.type)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(options.limit).offset(options.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
  ])
  return { entries: rows.map(toLogEntry), total: Number(count?.total ?? 0) }
}
