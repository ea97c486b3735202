import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import { createTestDatabase } from '../testing/testDatabase.ts'

const postgresUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!postgresUrl)('PostgreSQL pool', () => {
  it('survives the server dropping an idle connection and reconnects on the next query', async () => {
    const scratch = await createTestDatabase('postgres')
    const url = new URL(postgresUrl ?? '')
    url.pathname = (await sql<{ name: string }>`select current_database() as name`.execute(scratch.db)).rows[0]?.name ?? ''

    const dropped: Error[] = []
    const handle = openDatabase({ databaseUrl: url.toString(), dataDir: '' }, (error) => dropped.push(error))
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db)
      const admin = new pg.Client({ connectionString: postgresUrl })
      await admin.connect()
      await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid])
      await admin.end()
      await expect.poll(() => dropped.length).toBe(1)
      expect((await sql<{ one: number }>`select 1 as one`.execute(handle.db)).rows).toEqual([{ one: 1 }])
    } finally {
      await handle.close()
      await scratch.drop()
    }
  })
})
