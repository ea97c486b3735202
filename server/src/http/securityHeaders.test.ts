/*
 * Checks the headers on replies of a full app, then the `withHashSources` function on its own. The
 * app is started with one extra source, so the policy tests also show that the setting travels
 * from the environment into the header. Login goes through the recorded SMS code, because the
 * refresh route needs a real refresh token to succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { loginByPhone, recordingSmsSender } from '../testing/loginSupport.ts'
import { loadSettings } from '../settings.ts'
import { withHashSources } from './securityHeaders.ts'

describe('security headers', () => {
  let t: TestApp
  const sms = recordingSmsSender()
  beforeAll(async () => {
    t = await createTestApp('sqlite', { env: { CSP_EXTRA_SOURCES: 'https://api.ocuvo.cn' }, deps: { smsSender: sms } })
  })
  afterAll(() => t.close())

  // An API reply, the admin page address and an unknown API path: the headers must not depend on a
  // route having been found.
  it.each(['/api/health', '/ocv_admin', '/api/no-such-thing'])('%s is not frameable, not sniffed, and names a strict policy', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url })
    const csp = String(reply.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    // Extra sources are appended after the fixed ones, so this also pins their order.
    expect(csp).toContain("connect-src 'self' blob: data: https://api.ocuvo.cn")
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
    expect(csp).not.toContain('unsafe-eval;')
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('same-origin')
  })

  it('keeps replies with tokens out of every cache, and only those', async () => {
    const login = await loginByPhone(t.app, sms, '13800000077')
    const refreshed = await t.app.inject({ method: 'POST', url: '/api/auth/refresh-token', payload: { refreshToken: login.refreshToken } })
    expect(refreshed.json().code).toBe(200)
    expect(refreshed.headers['cache-control']).toBe('no-store')
    // No code was requested for this number. The `no-store` header is chosen by the route's
    // address, not by the outcome, so it is expected here and on the admin login below without
    // looking at the reply's code.
    const loginReply = await t.app.inject({ method: 'POST', url: '/api/auth/login-phone', payload: { phone: '13800000078', code: '000000' } })
    expect(loginReply.headers['cache-control']).toBe('no-store')
    const admin = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'x', password: 'y'.repeat(8) } })
    expect(admin.headers['cache-control']).toBe('no-store')
    // The counterpart: a route outside the token list gets no `cache-control` from the hook.
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).headers['cache-control']).toBeUndefined()
  })

  // In turn a quoted keyword, a semicolon that would begin a new directive, a scheme other than
  // https, and an origin with a path. Each would otherwise end up as text inside the policy.
  it.each(["https://a.example 'unsafe-inline'", 'https://a.example; script-src *', 'javascript:alert(1)', 'https://a.example/path'])(
    'refuses %s as an extra source',
    (value) => {
      expect(() => loadSettings({ CSP_EXTRA_SOURCES: value })).toThrow(/CSP_EXTRA_SOURCES/)
    },
  )
})

describe('withHashSources', () => {
  // `style-src-attr` is there because it begins with `style-src`: directive names are compared
  // whole, so it must receive no hash.
  const policy = "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self';style-src-attr 'unsafe-inline'"
  const hash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"
  const styleHash = "'sha256-RFWPLDbv2BY+rCkDzsE+0fr8ylGr2R2faWMhq4lfEQc='"

  it('adds sha256 sources to script-src and style-src, each its own, and nothing else anywhere', () => {
    // None of these matches the hash pattern, which is anchored at both ends and wants exactly 43
    // base64 characters and a `=`. The second would otherwise add a directive of its own through
    // its semicolon.
    const unsafe = ["'unsafe-inline'", "'sha256-x'; script-src *", 'https://evil.example']
    expect(withHashSources(policy, { 'script-src': [hash, ...unsafe], 'style-src': [styleHash, ...unsafe] })).toBe(
      `default-src 'self';script-src 'self' 'wasm-unsafe-eval' ${hash};style-src 'self' ${styleHash};style-src-attr 'unsafe-inline'`,
    )
    // When every source is filtered out, the directive is returned as it was, without even a
    // trailing space.
    expect(withHashSources(policy, { 'script-src': ["'unsafe-eval'"] })).toBe(policy)
    expect(withHashSources(policy, {})).toBe(policy)
  })
})
