// The long fuzzer run (see bench/fuzz.ts), plain JavaScript under tsx: it loads the server's
// TypeScript modules, which the web project's type check does not cover.
import { createFuzzTarget, fuzzRoutes } from '../server/src/testing/requestFuzzer.ts'

const runs = Number(process.env.FUZZ_RUNS ?? 400)
const seed = process.env.FUZZ_SEED === undefined ? Date.now() : Number(process.env.FUZZ_SEED)
const kinds = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

console.log(`${runs} requests per route, seed ${seed} (FUZZ_RUNS, FUZZ_SEED)`)
for (const kind of kinds) {
  const target = await createFuzzTarget(kind)
  const started = performance.now()
  try {
    const findings = await fuzzRoutes(target, runs, seed)
    const seconds = (performance.now() - started) / 1000
    const requests = runs * target.routes.length
    console.log(`${kind}: ${target.routes.length} routes, ${requests} requests in ${seconds.toFixed(1)} s (${Math.round(requests / seconds)}/s), ${findings.length} findings`)
    for (const finding of findings) console.log(`  ${finding.status}${finding.stored ? ' (stored on refusal)' : ''}: ${finding.request}\n    → ${finding.body}`)
  } finally {
    await target.t.close()
  }
}
