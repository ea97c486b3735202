// The build's start of the built server: it keeps the cache the server writes, and whatever goes wrong,
// it logs, stops the server and leaves no data folder behind, without failing the build.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeCodeCache } from './make-code-cache.mjs'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'make-code-cache-test-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * A stand-in for server/dist/main.js: it notes its pid, settings and the requests it got, then does
 * `then` (with `cacheDir` and `dataCacheDir` in scope) once it listens. It stops only on SIGTERM.
 */
function entry(then: string): string {
  const file = path.join(dir, 'main.mjs')
  fs.writeFileSync(
    file,
    `import fs from 'node:fs'
import http from 'node:http'
const note = (key, value) => fs.writeFileSync(${JSON.stringify(dir)} + '/' + key, JSON.stringify(value))
const cacheDir = ${JSON.stringify(path.join(dir, 'cache'))}
const dataCacheDir = process.env.DATA_DIR + '/cache'
note('seen', { pid: process.pid, env: process.env })
const requests = []
const server = http.createServer((request, response) => { requests.push(request.url); note('requests', requests); response.end('{}') })
process.on('SIGTERM', () => { note('stopped', true); process.exit(0) })
server.listen(Number(process.env.PORT), process.env.HOST, () => { ${then} })
`,
  )
  return file
}

const writeCache = (folder: string) =>
  `setTimeout(() => { fs.mkdirSync(${folder}, { recursive: true, mode: 0o700 }); fs.writeFileSync(${folder} + '/server.cjs-abc.v8cache', 'x', { mode: 0o600 }) }, 300)`
const read = (name: string) => (fs.existsSync(path.join(dir, name)) ? (JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as unknown) : undefined)

describe('makeCodeCache', () => {
  it('keeps the cache the server writes after its health was asked, from a server on loopback with none of the caller’s settings', async () => {
    process.env.DATABASE_URL = 'postgres://someone:secret@db.example/app'
    fs.chmodSync(dir, 0o755)
    const warnings: string[] = []
    try {
      const made = await makeCodeCache({ entry: entry(writeCache('cacheDir')), cacheDir: path.join(dir, 'cache'), cwd: dir, log: { warn: (text: string) => warnings.push(text) } })
      expect(made).toBe('server.cjs-abc.v8cache')
    // Written private, as the server writes its caches; kept as readable as the build beside it.
    expect(fs.statSync(path.join(dir, 'cache', made!)).mode & 0o777).toBe(fs.statSync(path.join(dir, 'main.mjs')).mode & 0o666)
    expect(fs.statSync(path.join(dir, 'cache')).mode & 0o777).toBe(fs.statSync(dir).mode & 0o777)
    } finally {
      delete process.env.DATABASE_URL
    }
    expect(warnings).toEqual([])
    expect(read('requests')).toEqual(['/api/health'])
    const { env } = read('seen') as { env: Record<string, string> }
    expect(env).toMatchObject({ HOST: '127.0.0.1', AI_PROVIDER: 'none', SMS_PROVIDER: 'log' })
    expect(env.DATABASE_URL).toBeUndefined()
    expect(read('stopped')).toBe(true)
    expect(fs.existsSync(env.DATA_DIR!)).toBe(false)
  })

  it.each([
    ['the server fails to start', 'console.error("设置错误: PORT"); process.exit(2)', /exited with 2[\s\S]*设置错误: PORT/],
    ['it writes no cache', '', /no cache within 1 s/],
    ['the build’s folder cannot be written, so the cache lands in the data folder', writeCache('dataCacheDir'), /cache cannot be written/],
  ])('logs and goes on when %s, leaving nothing running or behind', async (_case, then, why) => {
    const warnings: string[] = []
    const made = await makeCodeCache({ entry: entry(then), cacheDir: path.join(dir, 'cache'), cwd: dir, timeoutMs: 1000, log: { warn: (text: string) => warnings.push(text) } })
    expect(made).toBeNull()
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(why)
    const { pid, env } = read('seen') as { pid: number; env: Record<string, string> }
    expect(() => process.kill(pid, 0)).toThrow()
    expect(fs.existsSync(env.DATA_DIR!)).toBe(false)
  })
})
