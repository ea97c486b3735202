/*
 * Checks, on each database kind, which reservations the start-up release deletes and that the
 * points they held become spendable again. A user with a single point gets four reservation rows
 * written straight to the table, each naming a different sort of holder.
 */
import os from 'node:os'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { insertUser } from '../../testing/accountSupport.ts'
import { applyPointsChange, reservePoints } from './ledger.ts'
import { releaseStaleReservations } from './reservationHolders.ts'

describe.each(databaseKinds)('reservations left by a crashed server (%s)', (kind) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(kind)
  })
  afterAll(() => t.close())

  it('are released at start-up, those of live processes and other machines kept', async () => {
    const { db } = t.database
    const now = t.deps.now()
    const userId = await insertUser(t, { phone: '13600000000' })
    await applyPointsChange(db, { userId, type: 'gift', amount: 1, scene: 'other', now })
    // The amount defaults to 0, so the rows for the other holders do not affect whether the user's
    // one point is free.
    const hold = (holder: string, amount = 0) =>
      db.insertInto('points_reservations').values({ user_id: userId, amount, scene: 'text', created_at: now, expires_at: now + 600_000, holder }).execute()
    // The one point is held by a request of this process's predecessor (same pid, as in a container).
    await hold(`${os.hostname()}:${process.pid}:0badb007`, 1)
    await expect(reservePoints(db, { userId, amount: 1, scene: 'text', now })).rejects.toMatchObject({ code: 402 })

    // spawnSync returns after the child has exited, so this pid belongs to a process that is gone.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!
    await hold(`${os.hostname()}:${ended}`)
    // The parent of the test process is still running, which makes it a live holder on this
    // machine.
    await hold(`${os.hostname()}:${process.ppid}`)
    await hold('another-machine:1')

    // The two are the predecessor under this pid and the ended child.
    expect(await releaseStaleReservations(db)).toBe(2)
    const left = await db.selectFrom('points_reservations').select('holder').orderBy('holder').execute()
    // Sorted again in JavaScript on both sides, because databases may collate these strings
    // differently.
    expect(left.map((r) => r.holder).sort()).toEqual([`${os.hostname()}:${process.ppid}`, 'another-machine:1'].sort())
    await expect(reservePoints(db, { userId, amount: 1, scene: 'text', now })).resolves.toMatchObject({ amount: 1 })
  })
})
