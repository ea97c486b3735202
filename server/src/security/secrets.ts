import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { makePrivateFolder } from './privateFiles.ts'

const secretFileName = 'jwt-secret'

/**
 * The signing secret: JWT_SECRET when set, otherwise a random one made on first start and kept in
 * the data folder (readable by the owner only), so tokens survive restarts without a built-in key.
 */
export function loadSigningSecret(options: { jwtSecret: string; dataDir: string }): Uint8Array {
  if (options.jwtSecret !== '') return new TextEncoder().encode(options.jwtSecret)
  const file = path.join(options.dataDir, secretFileName)
  makePrivateFolder(options.dataDir)
  try {
    // 'wx' fails when another process made the file first; then that one's secret is used.
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const stored = fs.readFileSync(file, 'utf8').trim()
  if (stored.length < 32) throw new Error(`signing secret in ${file} is too short; delete it to make a new one`)
  return new TextEncoder().encode(stored)
}
