#!/usr/bin/env node
// The whole test command: typecheck, lint, unit/component/server tests, build, browser tests.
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

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) {
    console.error(`${label} failed (exit ${result.status ?? result.signal})`)
    broken = true
  }
  return result.status === 0
}

const chromium = findChromium()
if (!chromium) {
  console.error('No Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.')
  process.exit(1)
}

const npx = (bin) => path.join(root, 'node_modules', '.bin', bin)

run('typecheck', 'npm', ['run', '--silent', 'typecheck'])
run('lint', 'npm', ['run', '--silent', 'lint'])

const vitestReport = path.join(reportDir, 'vitest.json')
run('unit, component and server tests', npx('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`])
if (fs.existsSync(vitestReport)) {
  const report = JSON.parse(fs.readFileSync(vitestReport, 'utf8'))
  passed += report.numPassedTests ?? 0
  failed += report.numFailedTests ?? 0
}

const built = run('build', 'npm', ['run', '--silent', 'build'])
if (built) {
  const playwrightReport = path.join(reportDir, 'playwright.json')
  run('browser tests', npx('playwright'), ['test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
  })
  if (fs.existsSync(playwrightReport)) {
    const stats = JSON.parse(fs.readFileSync(playwrightReport, 'utf8')).stats ?? {}
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0)
    failed += stats.unexpected ?? 0
  }
}

fs.rmSync(reportDir, { recursive: true, force: true })
if (broken && failed === 0) failed = 1
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(broken ? 1 : 0)
