/*
 * Covers where the signing secret comes from and when its setting is accepted. The first group
 * calls `loadSigningSecret` on temporary folders, with and without a configured secret. The second
 * passes small environments to `loadSettings`, where an empty result means the secret is left to
 * be generated.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSigningSecret } from './secrets.ts'
import { loadSettings, SettingsError } from '../settings.ts'

describe('signing secret', () => {
  const dirs: string[] = []
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-secret-'))
    dirs.push(dir)
    return dir
  }
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

  it('uses JWT_SECRET when set and writes nothing', () => {
    const dir = tempDir()
    const secret = 'from-settings-and-long-enough-to-sign'
    expect(new TextDecoder().decode(loadSigningSecret({ jwtSecret: secret, dataDir: dir }))).toBe(secret)
    // A configured secret returns before the folder or file is touched.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('otherwise makes one, owner-readable only, and keeps it across starts', () => {
    const dir = path.join(tempDir(), 'nested')
    const first = loadSigningSecret({ jwtSecret: '', dataDir: dir })
    // The second call finds the file, gets EEXIST from the 'wx' write and reads back the first
    // call's secret.
    const second = loadSigningSecret({ jwtSecret: '', dataDir: dir })
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true)
    // 48 random bytes give 64 base64url characters, well over the minimum of 32.
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600)
  })
})

describe('JWT_SECRET setting', () => {
  // Production also demands a complete SMS sender; without these values the cases meant to start
  // would throw over SMS.
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1', TENCENT_SMS_SIGN_NAME: '澄眸', TENCENT_SMS_TEMPLATE_ID: '1' }
  const postgres = { DATABASE_URL: 'postgres://db.internal/app' }

  it.each([
    ['a short secret', { JWT_SECRET: 'short' }, /at least 32/],
    ['production on PostgreSQL without a secret', { ...production, ...postgres }, /needs JWT_SECRET/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    // Other settings throw the same class, so the message shows that JWT_SECRET was the cause.
    expect(() => loadSettings(env)).toThrow(message)
  })

  // With the boundary case of exactly 32 characters, the lowest length accepted.
  it.each([
    ['development on PostgreSQL', { ...postgres }, ''],
    ['production on SQLite', { ...production }, ''],
    ['production on PostgreSQL with a secret', { ...production, ...postgres, JWT_SECRET: 'x'.repeat(32) }, 'x'.repeat(32)],
  ])('starts in %s', (_label, env, secret) => {
    expect(loadSettings(env).jwtSecret).toBe(secret)
  })
})
