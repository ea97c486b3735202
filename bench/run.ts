// Runs every benchmark in this folder, one process each so that one's load does not skew the next.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const benches = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, '')))
  .sort()

let failed = 0
for (const name of benches) {
  console.log(`\n=== bench/${name} ===`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name)], { stdio: 'inherit', env: process.env })
  if (result.status !== 0) {
    console.error(`bench/${name} failed (exit ${result.status ?? result.signal})`)
    failed++
  }
}
// Figures are reported, never judged; only a bench that could not run makes this fail.
process.exit(failed === 0 ? 0 : 1)
