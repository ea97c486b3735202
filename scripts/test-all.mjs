#!/usr/bin/env node
// The whole test command: typecheck, lint, unit/component/server tests, build, native project sync, browser tests.
// Prints one closing line "N passed, N failed" summed over both runners.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findChromium } from './find-chromium.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-test-'))
let passed = 0
let failed = 0
let broken = false

function finish() {
  fs.rmSync(reportDir, { recursive: true, force: true })
  if (broken && failed === 0) failed = 1
  console.log(`\n${passed} passed, ${failed} failed`)
  process.exit(broken ? 1 : 0)
}

/** Runs one step; a step that hangs is stopped after `minutes`, so the run ends red instead of never. */
function run(label, command, args, { env = {}, minutes = 30 } = {}) {
  console.log(`\n=== ${label} ===`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, timeout: minutes * 60_000, killSignal: 'SIGKILL' })
  if (result.status !== 0) {
    const why = result.error?.code === 'ETIMEDOUT' ? `stopped after ${minutes} min` : result.error ? result.error.message : `exit ${result.status ?? result.signal}`
    console.error(`${label} failed (${why})`)
    broken = true
  }
  console.log(`--- ${label}: ${Math.round((Date.now() - started) / 1000)} s`)
  return result.status === 0
}

/** The counts of a runner's JSON report; a report that is missing or unreadable counts as nothing. */
function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    broken = true
    return null
  }
}

/** The browser tests that passed only on their second run, as file:line › title. */
function flakyTests(report) {
  const names = []
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) if (test.status === 'flaky') names.push(`${spec.file}:${spec.line} › ${[...titles, spec.title].join(' › ')}`)
    }
    for (const child of suite.suites ?? []) walk(child, child.title && !child.title.endsWith('.ts') ? [...titles, child.title] : titles)
  }
  for (const suite of report?.suites ?? []) walk(suite, [])
  return names
}

const chromium = findChromium()
if (!chromium) {
  console.error('No Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.')
  broken = true
  finish()
}

const npx = (bin) => path.join(root, 'node_modules', '.bin', bin)

run('typecheck', 'npm', ['run', '--silent', 'typecheck'], { minutes: 15 })
run('lint', 'npm', ['run', '--silent', 'lint'], { minutes: 15 })

const vitestReport = path.join(reportDir, 'vitest.json')
run('unit, component and server tests', npx('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`])
const vitest = readReport(vitestReport)
if (vitest) {
  passed += vitest.numPassedTests ?? 0
  failed += vitest.numFailedTests ?? 0
}

const built = run('build', 'npm', ['run', '--silent', 'build'], { minutes: 15 })
if (built) {
  // No phone SDK here: the native projects are refreshed and checked to carry this build, not compiled.
  if (run('native projects: cap sync', npx('cap'), ['sync'], { minutes: 5 })) run('native projects: current build', 'node', ['scripts/check-native-web.mjs'], { minutes: 2 })

  const playwrightReport = path.join(reportDir, 'playwright.json')
  run('browser tests', npx('playwright'), ['test', '--reporter=list,json'], {
    env: { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    minutes: 45,
  })
  const report = readReport(playwrightReport)
  const stats = report?.stats
  const flaky = flakyTests(report)
  if (flaky.length > 0) console.log(`\nflaky (failed, then passed when run again):\n${flaky.map((name) => `  ${name}`).join('\n')}`)
  if (stats) {
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0)
    failed += stats.unexpected ?? 0
  }
}

finish()
