import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSigningSecret } from './secrets.ts'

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
    expect(new TextDecoder().decode(loadSigningSecret({ jwtSecret: 'from-settings', dataDir: dir }))).toBe('from-settings')
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('otherwise makes one, owner-readable only, and keeps it across starts', () => {
    const dir = path.join(tempDir(), 'nested')
    const first = loadSigningSecret({ jwtSecret: '', dataDir: dir })
    const second = loadSigningSecret({ jwtSecret: '', dataDir: dir })
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600)
  })
})
