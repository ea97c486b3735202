// Offline engines on a 1120 px frame: warm latency beside the raw inference calls, and peak memory.
// The measuring code sits with the server's sources, which are checked with the server's compiler settings.
await import(new URL('../server/src/ai/local/benchmark.ts', import.meta.url).href)
