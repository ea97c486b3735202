// A first visit in a browser: home without the privacy gate, the gate on /login, then a phone login.
import { expect, expectNoAxeViolations, loginThroughPage, recordDialogs, requestCodeThroughPage, test } from './harness'

/**
 * A version 4 UUID of 36 characters, a hyphen and ten base64 characters: 36 + 1 + 10 = 47, the
 * length checked separately after login.
 */
const deviceIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[A-Za-z0-9+/=]{10}$/

test('a first visit sees home, accepts the privacy policy on /login and logs in with the SMS code', async ({ page, appServer, request }) => {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '欢迎使用澄眸APP' })).toBeVisible()
  // A locator is resolved anew at each use, so this one constant serves for home, for /login and
  // for the state after the click.
  const gateHeading = page.getByRole('heading', { name: '隐私政策' })
  await expect(gateHeading).toHaveCount(0)
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)

  await page.goto('/login')
  await expect(gateHeading).toBeVisible()
  // The gate stands alone: no login form, no bottom navigation behind it.
  await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0)
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
  await expectNoAxeViolations(page)

  await page.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click()
  await expect(gateHeading).toHaveCount(0)
  // Accepting swaps the gate for the form in place; the address must not change.
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await expectNoAxeViolations(page)

  await loginThroughPage(page, appServer)
  await expect(page).toHaveURL(/\/see-for-me$/)

  // Read only once /see-for-me is reached, because the login has to finish before its values can
  // be expected in storage.
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('token'),
    refreshToken: localStorage.getItem('refreshToken'),
    user: localStorage.getItem('user'),
    deviceId: localStorage.getItem('device_id'),
    privacyAccepted: localStorage.getItem('privacyAccepted'),
  }))
  expect(stored.token).toBeTruthy()
  expect(stored.refreshToken).toBeTruthy()
  // A missing user parses to null and fails the match; expect.anything() accepts an id of any
  // value except null and undefined.
  expect(JSON.parse(stored.user ?? 'null')).toMatchObject({ id: expect.anything() })
  expect(stored.deviceId).toHaveLength(47)
  expect(stored.deviceId).toMatch(deviceIdForm)
  expect(stored.privacyAccepted).toBe('true')
  // A non-empty string proves little, so the stored token is also put to the server, which has to
  // recognise it.
  const verified = await request.post('/api/auth/verify-token', { data: { token: stored.token } })
  expect((await verified.json()).data).toEqual({ valid: true })
})

test.describe('with the privacy policy accepted', () => {
  test.use({ device: 'privacy-accepted' })

  test('the code button counts down 60 s before it offers another code', async ({ page, appServer }) => {
    // The fake clock goes in before the page loads, so that the countdown runs on it and runFor
    // can move it without real waiting.
    await page.clock.install()
    await page.goto('/login')
    const { since } = await requestCodeThroughPage(page, appServer)

    const countdown = page.getByRole('button', { name: /秒后重新获取$/ })
    await expect(countdown).toHaveText('60秒后重新获取')
    await expect(countdown).toBeDisabled()
    await page.clock.runFor(1000)
    await expect(countdown).toHaveText('59秒后重新获取')
    // 1000 ms have already run, so 59000 more complete the 60 s and the button offers a code
    // again.
    await page.clock.runFor(59000)
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled()
    // Only the log from `since` on is counted, so one request must have led to exactly one SMS
    // line.
    expect(appServer.logs.slice(since).filter((line) => line.includes('[sms]'))).toHaveLength(1)
  })

  test('a wrong code is refused with the server\'s reason and stores no login', async ({ page, appServer }) => {
    await page.goto('/login')
    const { phone, code } = await requestCodeThroughPage(page, appServer)
    // Picks a code that is sure to be wrong: '000000', or '111111' in the case where '000000' is
    // the real one.
    await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')

    const dialogs = recordDialogs(page)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The \S after the prefix demands a reason: '登录失败: ' with nothing behind it would not match.
    await expect.poll(() => dialogs.seen).toEqual([{ type: 'alert', message: expect.stringMatching(/^登录失败: \S/) }])
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })
})
