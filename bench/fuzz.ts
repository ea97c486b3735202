// A long run of the request fuzzer of the server tests: every route, many more requests each, on
// SQLite and (with TEST_DATABASE_URL) PostgreSQL; reports what it found and how fast it went.
// FUZZ_RUNS sets the requests per route, FUZZ_SEED replays a run. The work is in _fuzz.mjs.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '_fuzz.mjs')
const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit', env: process.env })
process.exit(result.status ?? 1)
