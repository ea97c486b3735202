// The public pages: home, download (by device kind) and the privacy policy with the app's back button.
import { emitShellEvent, expect, expectNoAxeViolations, shellCalls, test, type AppServer } from './harness'
import { qrCodeDataUrl } from '../web/src/info/download/qrCode'

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
}

// A server of this file's own: the version published below must not reach other files' update checks.
test.use({ serverEnv: { OCUVO_E2E_SERVER: 'home-and-download' } })

/** Publishes an active Android version through the admin console's API. */
async function publishAndroidVersion(appServer: AppServer, downloadUrl: string): Promise<void> {
  // The random suffix keeps a repeated call on the same server from creating the same admin name
  // twice.
  const name = `download-ops-${Math.random().toString(36).slice(2, 10)}`
  const password = 'a-long-test-password-for-downloads'
  // admin resolves even when the command fails, so the exit code has to be checked here. The
  // password travels in the ADMIN_PASSWORD variable, not among the arguments.
  expect(await appServer.admin(['create', name], { password })).toMatchObject({ code: 0 })
  // Returns the parsed body whatever the HTTP status; callers judge success by the body's own code
  // field.
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${appServer.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await response.json()) as { code: number; message: string; data: { token?: string } }
  }
  const login = await post('/api/admin/login', { username: name, password })
  expect(login.code).toBe(200)
  // Above any build another test may publish, so this one is the latest.
  const created = await post(
    '/api/version/admin/create',
    { platform: 'android', version_code: 2_000_000_000 + Math.floor(Math.random() * 100_000_000), version_name: '9.9.9', update_type: 'optional', update_desc: '测试版本', download_url: downloadUrl, is_active: true },
    login.data.token,
  )
  // The version_code sent lies between 2,000,000,000 and 2,099,999,999, which still fits a signed
  // 32-bit integer.
  expect(created).toMatchObject({ code: 200 })
}

test.describe('in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 900 } })

  test('the home page leads to the download page, which offers everything a desktop needs', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('heading', { name: '欢迎使用澄眸APP' })).toBeVisible()
    await expect(page.getByRole('img', { name: '澄眸标志' })).toBeVisible()
    await expectNoAxeViolations(page)

    await page.getByRole('link', { name: '下载APP' }).click()
    // Waiting for the address first makes the checks below apply to the download page, not to the
    // home page being left.
    await page.waitForURL('**/download')
    await expect(page.getByRole('heading', { name: '澄眸 App 下载' })).toBeVisible()
    await expect(page.getByRole('button', { name: '下载安卓App' })).toBeVisible()
    await expect(page.getByRole('img', { name: '安卓App下载二维码' })).toBeVisible()
    await expect(page.getByText('扫码下载安卓App')).toBeVisible()
    await expect(page.getByRole('link', { name: '下载iOS App' })).toHaveAttribute('target', '_blank')
    await expect(page.getByRole('heading', { name: '更新日志' })).toBeVisible()
    // Pins the date of the topmost release note, so putting a newer entry first means changing
    // this line too.
    await expect(page.locator('.release-notes-body h3').first()).toContainText('2025年6月15日')
    await expectNoAxeViolations(page)
  })

  test('the QR code encodes the package the backend names as the latest Android version', async ({ page, appServer }) => {
    // The timestamp makes the address new on each run, so a matching QR code can't come from a
    // version published earlier.
    const packageUrl = `https://cdn.ocuvo.test/releases/ocuvo-${Date.now()}.apk`
    // Must come before the page opens, so that the backend already names this package when the
    // page asks.
    await publishAndroidVersion(appServer, packageUrl)
    await page.goto('/download')
    // Nothing decodes the picture: its src must equal the data URL that the app's own
    // qrCodeDataUrl makes for the same address.
    await expect(page.getByRole('img', { name: '安卓App下载二维码' })).toHaveAttribute('src', await qrCodeDataUrl(packageUrl))
  })

  test('"立即体验" without a login ends on the login page', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('link', { name: '立即体验' }).click()
    // Polls because the redirect may take a moment, and compares only the path, so a query string
    // doesn't matter.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
  })
})

test.describe('in an iPhone browser', () => {
  test.use({ userAgent: UA.iphone })

  test('the download page offers only the App Store', async ({ page }) => {
    await page.goto('/download')
    await expect(page.getByRole('link', { name: '下载iOS App' })).toBeVisible()
    // The absence checks follow the visible link on purpose: on a page that hasn't rendered yet, a
    // count of 0 would pass at once.
    await expect(page.getByRole('button')).toHaveCount(0)
    await expect(page.getByRole('img', { name: '安卓App下载二维码' })).toHaveCount(0)
  })
})

test.describe('in the Android app', () => {
  test.use({ shell: 'android', userAgent: UA.android })

  test('the download button copies the download page address', async ({ page }) => {
    await page.goto('/download')
    const alerts: string[] = []
    // Registered before the click that raises the alert. Once a dialog listener exists, Playwright
    // leaves closing to it, so without accept() the page would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await page.getByRole('button', { name: '复制下载链接去浏览器下载' }).click()
    // Compares the whole list, so an additional alert already raised by then would fail the test
    // as well.
    await expect.poll(() => alerts).toEqual(['下载链接已复制到剪贴板！\n\n请打开浏览器，粘贴链接进行下载。'])
    const writes = await shellCalls(page, 'Clipboard', 'write')
    // Expects exactly one write, holding the public download address and not the test server's own
    // origin.
    expect(writes.map((call) => call.options)).toEqual([{ string: 'https://ocuvo.cn/download' }])
  })
})

test.describe('in the iOS app with a login', () => {
  test.use({ shell: 'ios', userAgent: UA.iphone, device: 'signed-in' })

  test('the policy opened from the privacy gate takes the text focus, and the back button leads to /login', async ({ page }) => {
    // Logged in, but the policy not yet accepted: the gate covers the page.
    await page.addInitScript(() => localStorage.removeItem('privacyAccepted'))
    // The init script above has to be registered before this navigation. It runs again on later
    // document loads, so the acceptance flag is cleared each time.
    await page.goto('/aichat')
    await page.getByRole('button', { name: '查看完整隐私政策' }).click()
    await page.waitForURL('**/privacy')
    const text = page.getByRole('region', { name: '澄眸 隐私政策' })
    await expect(text).toBeFocused()
    // Counts the policy's second-level headings; adding or removing such a section means changing
    // this number.
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(9)
    // The app shell clears the document title on purpose; the page itself is checked.
    await expectNoAxeViolations(page, '.privacy-page')

    // Stands in for the phone's back button. Although canGoBack is true and the policy was opened
    // from /aichat, the expected destination is /login.
    await emitShellEvent(page, 'App', 'backButton', { canGoBack: true })
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
  })
})
