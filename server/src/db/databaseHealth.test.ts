/*
 * Runs the health route against each database kind, before and after its handle is closed under
 * the running app, and expects the route to answer 503 itself rather than fail.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/testApp.ts'
import { databaseKinds } from '../testing/testDatabase.ts'

describe.each(databaseKinds)('health reply (%s)', (kind) => {
  it('is ok while the database answers and 503 once it is gone', async () => {
    const t = await createTestApp(kind)
    try {
      const up = await t.app.inject({ method: 'GET', url: '/api/health' })
      expect([up.statusCode, up.json().data.status]).toEqual([200, 'ok'])
      // Closes only the database; the app must still answer.
      await t.database.close()
      const down = await t.app.inject({ method: 'GET', url: '/api/health' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ code: 503, data: { status: 'unavailable' } })
    } finally {
      await t.close()
    }
  })
})
