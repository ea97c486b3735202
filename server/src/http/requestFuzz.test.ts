/*
 * Fires generated requests at the app's routes on each database kind and expects an empty list of
 * findings. `FUZZ_RUNS` sets how many runs are made, 12 if unset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds } from '../testing/testDatabase.ts'
import { createFuzzTarget, fuzzRoutes, type FuzzTarget } from '../testing/requestFuzzer.ts'

// A short run for every change; bench/fuzz.ts runs the same for longer.
const runs = Number(process.env.FUZZ_RUNS ?? 12)

describe.each(databaseKinds)('every route under hostile input (%s)', (kind) => {
  let target: FuzzTarget
  beforeAll(async () => {
    target = await createFuzzTarget(kind)
  })
  afterAll(() => target.t.close())

  // Guards the next test: with an empty or partial route list the fuzzer would find nothing and
  // still pass.
  it('knows the routes it tries', () => {
    const urls = target.routes.map((r) => `${r.method} ${r.url}`)
    expect(urls).toEqual(expect.arrayContaining(['GET /api/market/scenes', 'POST /api/report', 'POST /api/version/admin/create', 'GET /api/admin/users']))
  })

  it('never answers 500 and stores nothing when it refuses', async () => {
    expect(await fuzzRoutes(target, runs)).toEqual([])
  }, 120000)
})
