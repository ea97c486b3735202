// Shared by the browser benches: the built app to serve, and the median of a run.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../e2e/harness/paths'
import { distDir, serverEntry } from '../e2e/harness/server'

/** The app build to serve; built into bench/.tmp when the tree has none. */
export function builtApp(): string {
  if (!fs.existsSync(serverEntry)) execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-server.mjs')], { cwd: repoRoot, stdio: 'inherit' })
  if (fs.existsSync(path.join(distDir, 'index.html'))) return distDir
  const own = path.join(repoRoot, 'bench', '.tmp', 'web-dist')
  console.log(`no build at ${distDir}; building into ${own}`)
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', own, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
  return own
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
