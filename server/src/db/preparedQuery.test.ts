/*
 * Checks that prepared queries give the same results as ordinary Kysely queries while reusing one
 * compiled form. Three queries are prepared once at module level and shared by the tests, so the
 * same object runs against several databases. The first group repeats for each database kind on
 * three seeded users; the second opens databases of its own to test the compile cache and the
 * argument check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, databaseKinds, type TestDatabase } from '../testing/testDatabase.ts'
import { prepareQuery } from './preparedQuery.ts'
import { inTransaction } from './database.ts'

/**
 * The 2 must match the arguments after db. The SQL sets nickname before it filters on id, so the
 * compiled parameters take argument 1 first and then argument 0.
 */
const renameUser = prepareQuery(2, (db, id: number, nickname: string) => db.updateTable('users').set({ nickname }).where('id', '=', id))
const nicknameOf = prepareQuery(1, (db, id: number) => db.selectFrom('users').select('nickname').where('id', '=', id))

/**
 * The 0 for verified is written into the query, so it stays a fixed value between calls while from
 * and to are replaced.
 */
const usersBetween = prepareQuery(2, (db, from: number, to: number) =>
  db.selectFrom('users').select(['id', 'phone']).where('id', '>=', from).where('id', '<=', to).where('verified', '=', 0).orderBy('id'),
)

describe.each(databaseKinds)('prepared queries (%s)', (kind) => {
  let database: TestDatabase
  let ids: number[] = []

  beforeAll(async () => {
    database = await createTestDatabase(kind)
    // Only the middle user is verified, so a range over all three shows whether the fixed filter
    // still applies.
    const rows = await database.db
      .insertInto('users')
      .values(['13800000001', '13800000002', '13800000003'].map((phone, i) => ({ phone, nickname: phone, verified: i === 1 ? 1 : 0, created_at: 1, last_seen_at: 1 })))
      .returning('id')
      .execute()
    ids = rows.map((row) => Number(row.id))
  })
  afterAll(() => database.drop())

  it('runs with each call’s own values and keeps the fixed ones written in the query', async () => {
    const [a, b, c] = ids as [number, number, number]
    expect(await usersBetween.rows(database.db, a, c)).toEqual([
      { id: a, phone: '13800000001' },
      { id: c, phone: '13800000003' },
    ])
    expect(await usersBetween.rows(database.db, b, c)).toEqual([{ id: c, phone: '13800000003' }])
    // The range starts past the last id, and first gives undefined when there is no row.
    expect(await usersBetween.first(database.db, c + 1, c + 5)).toBeUndefined()
  })

  it('answers the same as the builder it was made from', async () => {
    const [a, , c] = ids as [number, number, number]
    const built = await database.db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '>=', a)
      .where('id', '<=', c)
      .where('verified', '=', 0)
      .orderBy('id')
      .execute()
    expect(await usersBetween.rows(database.db, a, c)).toEqual(built)
  })

  it('runs inside a transaction: its writes are seen there and undone with it', async () => {
    const [a] = ids as [number]
    const seen = await inTransaction(database.db, async (trx) => {
      // Both calls need trx: the rename is not committed yet, so a read from another connection
      // would miss it.
      await renameUser.rows(trx, a, '改名')
      return (await nicknameOf.first(trx, a))?.nickname
    })
    expect(seen).toBe('改名')
    const failure = new Error('rolled back')
    await expect(
      inTransaction(database.db, async (trx) => {
        await renameUser.rows(trx, a, '又改名')
        throw failure
      }),
    ).rejects.toBe(failure)
    // The first transaction committed and the second was undone, so the name is the one from the
    // first.
    expect((await nicknameOf.first(database.db, a))?.nickname).toBe('改名')
    // The writer is free again for writes outside a transaction.
    await renameUser.rows(database.db, a, '13800000001')
    expect((await nicknameOf.first(database.db, a))?.nickname).toBe('13800000001')
  })
})

describe('prepared queries on more than one database', () => {
  it('compiles for each database and never hands one database another one’s rows', async () => {
    const first = await createTestDatabase('sqlite')
    const second = await createTestDatabase('sqlite')
    try {
      await first.db.insertInto('users').values({ phone: '13900000001', nickname: 'a', created_at: 1, last_seen_at: 1 }).execute()
      // Compiles and caches the query for the first database, so the next call would show that
      // database's row if the two were mixed up. The insert leaves verified out, so the match also
      // relies on its default being 0.
      expect(await usersBetween.rows(first.db, 1, 10)).toHaveLength(1)
      expect(await usersBetween.rows(second.db, 1, 10)).toEqual([])
    } finally {
      await first.drop()
      await second.drop()
    }
  })

  it('refuses a query that leaves an argument out, instead of running it with the wrong values', async () => {
    const database = await createTestDatabase('sqlite')
    try {
      const careless = prepareQuery<[number, number], { id: number }>(2, (db, id) => db.selectFrom('users').select('id').where('id', '=', id))
      await expect(careless.rows(database.db, 1, 2)).rejects.toThrow(/uses 1 of its 2 arguments/)
    } finally {
      await database.drop()
    }
  })
})
