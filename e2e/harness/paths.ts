import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Generated media and other run-time files; git-ignored. */
export const tmpDir = path.join(repoRoot, 'e2e', '.tmp')

export function ensureTmpDir(): string {
  fs.mkdirSync(tmpDir, { recursive: true })
  return tmpDir
}

/** Writes through a temporary name so parallel workers never read a half-written file. */
export function writeFileAtomically(file: string, content: Buffer | string): void {
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
  fs.writeFileSync(partial, content)
  fs.renameSync(partial, file)
}
