/*
 * Checks both halves of log redaction: `redactUrl` as a pure function over a table of addresses,
 * then a whole app whose log output is captured. The second half sends one request through
 * `inject` with a code in the query and a token in the headers, then searches everything the
 * logger wrote.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { createTestDatabase } from '../testing/testDatabase.ts'
import { createLogSmsSender } from '../sms/logSmsSender.ts'
import { redactUrl } from './logging.ts'

describe('request log lines', () => {
  // Parameter names are compared decoded and in lower case but written back as they came, so
  // `%63ode` stays `%63ode`. `+86 138-0000-1234` loses its separators and the 86, leaving 11
  // digits and `138****1234`; the 7 digits of `1380000` keep only the first three. The 13 digits
  // of `t` exceed the longest run the pattern takes, so a timestamp stays readable.
  it.each([
    ['/wechat-callback?code=0a1b2c&state=s1', '/wechat-callback?code=[REDACTED]&state=s1'],
    ['/x?Token=abc&a=1&refreshToken=r', '/x?Token=[REDACTED]&a=1&refreshToken=[REDACTED]'],
    ['/x?%63ode=abc&flag', '/x?%63ode=[REDACTED]&flag'],
    ['/api/version/check?platform=h5&current=100', '/api/version/check?platform=h5&current=100'],
    ['/plain', '/plain'],
    ['/api/admin/users?page=1&search=13800001234', '/api/admin/users?page=1&search=138****1234'],
    ['/api/admin/users?phone=%2B86%20138-0000-1234&size=20', '/api/admin/users?phone=138****1234&size=20'],
    ['/api/admin/users?search=%E5%BC%A0%E4%B8%8913800001234', `/api/admin/users?search=${encodeURIComponent('张三138****1234')}`],
    ['/api/admin/users?search=1380000', '/api/admin/users?search=138****'],
    ['/api/admin/points-logs?userId=42&page=3&t=1767225600000', '/api/admin/points-logs?userId=42&page=3&t=1767225600000'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('hold neither the WeChat code nor the login token of a real request', async () => {
    const lines: string[] = []
    // Collects log output in memory; `done()` must be called or the stream would stop taking
    // further lines.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const database = await createTestDatabase('sqlite')
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-log-'))
    const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIST_DIR: path.join(dataDir, 'no-web'), AI_PROVIDER: 'none' })
    const app = await buildApp(settings, { database, now: Date.now, smsSender: createLogSmsSender(() => {}), aiProvider: null }, { level: 'info', stream })
    try {
      await app.inject({ method: 'GET', url: '/wechat-callback?code=041WeChatCode9&state=abc', headers: { token: 'header.jwt.value' } })
      const log = lines.join('')
      // Proves the request was logged at all; without it the two negative checks would pass on an
      // empty log.
      expect(log).toContain('/wechat-callback?code=[REDACTED]&state=abc')
      expect(log).not.toContain('041WeChatCode9')
      expect(log).not.toContain('header.jwt.value')
    } finally {
      await app.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
