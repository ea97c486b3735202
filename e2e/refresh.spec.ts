// Expired access tokens: refreshed once with the refresh token, at start and on a 401 during use.
import { SignJWT, decodeJwt } from 'jose'
import { expect, loginThroughApi, storeSession, test, waitForSpoken, type Page, type Session } from './harness'

// Known to the test so it can sign tokens that expire when it wants; used for this file's server only.
const signingSecret = 'e2e-refresh-signing-secret-not-used-anywhere-else-0001'

// The server has to check tokens with the same key the test signs with; otherwise a re-signed
// token would be refused for its signature and not for its age.
test.use({ device: 'privacy-accepted', serverEnv: { JWT_SECRET: signingSecret }, fakeServices: ['openai'] })

/** The same token with its lifetime moved: valid from `issuedAt` for `lifetimeSeconds` (seconds since the epoch). */
async function resign(token: string, issuedAt: number, lifetimeSeconds: number): Promise<string> {
  // Decoding does not check the signature. The other claims are kept as they are, and the two
  // times are written after the spread so that they replace the old ones.
  const claims = decodeJwt(token)
  return new SignJWT({ ...claims, iat: issuedAt, exp: issuedAt + lifetimeSeconds })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(signingSecret))
}

/**
 * Token times are whole seconds, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

interface ApiExchange {
  method: string
  path: string
  status: number
  token: string | undefined
}

/**
 * The returned array keeps growing as responses come in, so callers can poll it or slice it from a
 * remembered length. Entries are in order of response, not of request.
 */
function recordApi(page: Page): ApiExchange[] {
  const exchanges: ApiExchange[] = []
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (!url.pathname.startsWith('/api/')) return
    const request = response.request()
    exchanges.push({ method: request.method(), path: url.pathname, status: response.status(), token: request.headers().token })
  })
  return exchanges
}

async function openWithStoredLogin(page: Page, session: Session, path: string): Promise<void> {
  // Local storage belongs to an origin, so a page of the app has to be open before the session can
  // be written. The second load then starts the app with that session in place.
  await page.goto('/')
  await storeSession(page, session)
  await page.goto(path)
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'))

test('a token that expired while the app was closed is refreshed once at start, and the login stays', async ({ page, appServer }) => {
  const session = await loginThroughApi(appServer)
  // Issued 600 s ago for 60 s, so it ran out 540 s ago.
  const expired = await resign(session.token, nowSeconds() - 600, 60)
  const exchanges = recordApi(page)
  await openWithStoredLogin(page, { ...session, token: expired }, '/privacy')

  await expect.poll(() => storedToken(page)).not.toBe(expired)
  const refreshed = await storedToken(page)
  expect(refreshed).toBeTruthy()
  // Comparing the whole filtered list also rules out a second refresh, not just a failed one.
  expect(exchanges.filter((e) => e.path === '/api/auth/refresh-token')).toEqual([expect.objectContaining({ status: 200 })])
  expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).toBe(session.refreshToken)
  await expect(page).toHaveURL(/\/privacy$/)
})

test('a login the server rejects, with a refresh that fails too, ends at "/" logged out', async ({ page }) => {
  const exchanges = recordApi(page)
  // The token is not even a well-formed JWT, and the refresh token is unknown to the server, so
  // both steps fail.
  const revoked: Session = { phone: '', token: 'not-a-token', refreshToken: 'revoked-refresh-token', user: { id: 1 }, deviceId: 'device-kept-after-logout' }
  await openWithStoredLogin(page, revoked, '/privacy')

  await expect(page).toHaveURL(/\/$/)
  await expect.poll(() => storedToken(page)).toBeNull()
  const kept = await page.evaluate(() => [localStorage.getItem('refreshToken'), localStorage.getItem('user'), localStorage.getItem('privacyAccepted'), localStorage.getItem('device_id')])
  // Logging out removes the login, but the privacy consent and the device id belong to the device
  // and stay.
  expect(kept).toEqual([null, null, 'true', 'device-kept-after-logout'])
  // One attempt only: a refused refresh must not be tried again.
  expect(exchanges.filter((e) => e.path === '/api/auth/refresh-token').map((e) => e.status)).toEqual([401])
})

test('a token that expires during use gets a 401, one refresh, and the request is sent again with the new token', async ({ page, appServer, request, fakes }) => {
  fakes.openai!.setDefault({ text: '前方是一扇关着的门。' })
  const session = await loginThroughApi(appServer)
  // Long enough for the start-up check to find it valid; the test then waits until the server says it expired.
  const shortLived = await resign(session.token, nowSeconds(), 3)
  const exchanges = recordApi(page)
  await openWithStoredLogin(page, { ...session, token: shortLived }, '/privacy')
  await expect.poll(() => exchanges.some((e) => e.path === '/api/auth/verify-token')).toBe(true)
  expect(exchanges.filter((e) => e.path === '/api/auth/refresh-token'), 'the start-up check saw the token still valid').toEqual([])

  // Asked through the test's own request client, so these calls do not show up in the page's
  // recorded exchanges. The fixed 250 ms interval notices the expiry soon after it happens.
  await expect
    .poll(async () => (await (await request.post('/api/auth/verify-token', { data: { token: shortLived } })).json()).data.valid, { intervals: [250] })
    .toBe(false)

  // The camera screen describes a picture at once: that request meets the expired token.
  const before = exchanges.length
  await page.getByRole('link', { name: '澄眸', exact: true }).click()
  await waitForSpoken(page, '前方是一扇关着的门。')
  const fresh = await storedToken(page)
  expect(fresh).not.toBe(shortLived)
  const calls = exchanges.slice(before).filter((e) => e.path === '/api/vision/analyze' || e.path === '/api/auth/refresh-token')
  // The order is the point: refused with the old token, refreshed, then sent again with the very
  // token that is now stored.
  expect(calls.slice(0, 3)).toEqual([
    expect.objectContaining({ path: '/api/vision/analyze', status: 401, token: shortLived }),
    expect.objectContaining({ path: '/api/auth/refresh-token', status: 200 }),
    expect.objectContaining({ path: '/api/vision/analyze', status: 200, token: fresh }),
  ])
  // The slice above covers the first three calls; this one also excludes a further refresh after
  // them.
  expect(calls.filter((e) => e.path === '/api/auth/refresh-token')).toHaveLength(1)
})
