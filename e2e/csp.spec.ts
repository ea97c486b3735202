// The built app under the server's Content-Security-Policy: every page, the camera included, with no violation.
import { expect, test, type Page } from './harness'

// The fake camera picture gives `/see-for-me` a video to play, so the policy is tried on live
// media as well.
test.use({ device: 'signed-in', media: { video: { text: '出口' } }, viewport: { width: 1280, height: 800 } })

const OPERATOR = 'csp-operator'
const PASSWORD = 'csp-operator-password'

/** Violations as the page reports them (the event) and as Chromium logs them (the console). */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) logged.push(message.text())
  })
  // An init script runs in each new document before the page's own scripts, so early violations
  // are caught. Its list starts empty after each navigation, while `logged` keeps growing across
  // them.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`))
  })
  return async () => [...logged, ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations))]
}

test('every page runs under the policy without a violation', async ({ page, appServer }) => {
  // Has to come before the first `goto`, since an init script does not reach a document that is
  // already loaded.
  const violations = await watchViolations(page)
  const response = await page.goto('/see-for-me')
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  // The camera's picture is playing: mediastream media and the capture canvas are allowed.
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.readyState ?? 0), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)

  for (const path of ['/', '/download', '/aichat', '/market', '/market/scene/add', '/profile', '/points-logs', '/operation-settings', '/help', '/donate', '/contact-us', '/privacy']) {
    await page.goto(path)
    // A visible heading shows that the page has been drawn, not merely that its HTML arrived,
    // before the next address is opened.
    await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible()
  }
  // The download page's QR code is drawn as a data: picture.
  await page.goto('/download')
  await expect(page.locator('img[src^="data:"], canvas').first()).toBeAttached()

  await appServer.admin(['create', OPERATOR], { password: PASSWORD })
  const login = (await (
    await fetch(`${appServer.url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: OPERATOR, password: PASSWORD }) })
  ).json()) as { data: { token: string } }
  await page.goto('/ocv_admin')
  // Storage can be written only from a page of the same origin, hence the visit to `/ocv_admin`
  // first. The pages opened next then find the token.
  await page.evaluate((token) => localStorage.setItem('admin_token', token), login.data.token)
  for (const path of ['/ocv_admin/dashboard', '/ocv_admin/users', '/ocv_admin/scenes', '/ocv_admin/points-config', '/ocv_admin/versions']) {
    await page.goto(path)
    await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible()
  }
  // One check for the whole round; comparing with an empty list prints the text of what was caught
  // when it fails.
  expect(await violations()).toEqual([])
})

test('the console cannot be framed by another page', async ({ page, appServer }) => {
  const framed: string[] = []
  // Listening starts before the frame is put in the page, so the browser's refusal message cannot
  // be missed.
  page.on('console', (message) => framed.push(message.text()))
  await page.setContent(`<iframe src="${appServer.url}/ocv_admin" title="console"></iframe>`)
  await expect.poll(() => framed.some((text) => /frame-ancestors|Refused to (display|frame)/i.test(text))).toBe(true)
  // `count` does not wait, so it is asked after the refusal has been logged; before that, 0 could
  // just mean that the frame had not loaded yet.
  expect(await page.frameLocator('iframe').getByRole('heading').count()).toBe(0)
})
