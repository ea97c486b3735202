import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { reservationHolder } from './reservationHolders.ts'

/**
 * Releases the reservations of every holder whose lease has lapsed (a process that crashed, on
 * this machine or another), and forgets such holders. Expired reservations, which hold nothing
 * any more, go too. Returns how many reservations went.
 */
export async function releaseLapsedReservations(db: Kysely<Database>, nowMs: number): Promise<number> {
  const result = await db
    .deleteFrom('points_reservations')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', nowMs),
        eb.not(
          eb.exists(
            eb
              .selectFrom('reservation_holders')
              .select('reservation_holders.holder')
              .whereRef('reservation_holders.holder', '=', 'points_reservations.holder')
              .where('reservation_holders.lease_expires_at', '>', nowMs),
          ),
        ),
      ]),
    )
    .executeTakeFirst()
  await db.deleteFrom('reservation_holders').where('lease_expires_at', '<=', nowMs).execute()
  return Number(result.numDeletedRows)
}

async function renewLease(db: Kysely<Database>, holder: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('reservation_holders')
    .values({ holder, lease_expires_at: expiresAt })
    .onConflict((oc) => oc.column('holder').doUpdateSet({ lease_expires_at: expiresAt }))
    .execute()
}

export interface ReservationLease {
  /** Ends the lease and releases what this process still holds (its requests have ended). */
  stop(): Promise<void>
}

/**
 * Holds this process's lease while it runs: taken at once, renewed every third of `leaseMs`, and
 * at each renewal the lapsed leases of other processes are swept. A renewal the database refuses
 * is tried again at the next tick; the lease then only lapses if the outage outlasts it. Nothing
 * here waits for the database: a server starts, and answers 503, while it is away.
 */
export function holdReservationLease(
  db: Kysely<Database>,
  options: { leaseMs: number; now: () => number; log: FastifyBaseLogger; holder?: string },
): ReservationLease {
  const holder = options.holder ?? reservationHolder
  const tick = async () => {
    await renewLease(db, holder, options.now() + options.leaseMs)
    const released = await releaseLapsedReservations(db, options.now())
    if (released > 0) options.log.info({ released }, 'released the points reservations of a server process whose lease lapsed')
  }
  let running: Promise<void> | null = null
  const renew = () => {
    if (running) return
    running = tick()
      .catch((error: unknown) => options.log.warn({ err: error }, 'points reservation lease not renewed'))
      .finally(() => (running = null))
  }
  renew()
  const timer = setInterval(renew, Math.max(100, Math.floor(options.leaseMs / 3)))
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
      try {
        await db.deleteFrom('points_reservations').where('holder', '=', holder).execute()
        await db.deleteFrom('reservation_holders').where('holder', '=', holder).execute()
      } catch (error) {
        // The lease then lapses by itself, and another process releases what is left.
        options.log.warn({ err: error }, 'points reservation lease not ended at shutdown')
      }
    },
  }
}
