import os from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

const host = os.hostname().slice(0, 150)

/** This process, as its reservations name it; the boot id tells it from a predecessor that had its pid (a container). */
export const reservationHolder = `${host}:${process.pid}:${randomBytes(4).toString('hex')}`

/** Whether the process `pid` on this machine is gone (or is this one, started anew under a reused id, as in a container). */
function processGone(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return false
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/**
 * At start-up: releases the reservations of server processes on this machine that are no longer
 * running (killed mid-request), so their users' points are free at once rather than when the
 * reservations expire. Other machines' reservations are theirs to keep. Returns how many went.
 */
export async function releaseStaleReservations(db: Kysely<Database>): Promise<number> {
  const holders = await db.selectFrom('points_reservations').select('holder').distinct().where('holder', 'like', `${host.replace(/[\\%_]/g, '\\$&')}:%`).execute()
  const stale = holders.map((h) => h.holder).filter((holder) => {
    const pid = Number(holder.slice(host.length + 1).split(':')[0])
    return holder !== reservationHolder && holder.startsWith(`${host}:`) && Number.isSafeInteger(pid) && pid > 0 && processGone(pid)
  })
  if (stale.length === 0) return 0
  const result = await db.deleteFrom('points_reservations').where('holder', 'in', stale).executeTakeFirst()
  return Number(result.numDeletedRows)
}
