// Offline engines on a 1120 px frame: warm latency beside the raw inference calls, and peak memory;
// then the server under concurrent picture load (BENCH_LOCAL_AI=engines or =load runs one part).
// The measuring code sits with the server's sources, which are checked with the server's compiler settings.
const part = process.env.BENCH_LOCAL_AI ?? 'all'
if (part !== 'load') await import(new URL('../server/src/ai/local/benchmark.ts', import.meta.url).href)
if (part !== 'engines') await import(new URL('../server/src/ai/local/loadBenchmark.ts', import.meta.url).href)
process.exit(0)
