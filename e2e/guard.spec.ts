// Where the navigation guard sends a visitor, by login and by shell.
import { expect, test, type Page } from './harness'

/** Path plus decoded query of where the page ended up. */
async function landing(page: Page): Promise<string> {
  const url = new URL(page.url())
  return url.pathname + decodeURIComponent(url.search)
}

async function expectLanding(page: Page, path: string): Promise<void> {
  await expect.poll(() => landing(page)).toBe(path)
}

test.describe('in a browser without a login', () => {
  test.use({ device: 'privacy-accepted' })

  // `shows`: the page's first heading, which proves the navigation has settled there.
  // `waitsFor`: a piece not in the app yet; the case stays fixme until it lands.
  const cases: Array<{ path: string; lands: string; shows: string | RegExp; waitsFor?: string }> = [
    { path: '/aichat', lands: '/login', shows: '登录' },
    { path: '/market/use/12', lands: '/login', shows: '登录' },
    { path: '/points-logs', lands: '/login?redirect=/points-logs', shows: '登录' },
    { path: '/', lands: '/', shows: '欢迎使用澄眸APP' },
    { path: '/download', lands: '/download', shows: '澄眸 App 下载' },
    { path: '/privacy', lands: '/privacy', shows: /隐私政策/ },
    { path: '/wechat-callback?code=c1', lands: '/wechat-callback?code=c1', shows: '微信登录' },
    // The console needs only the operator's own login.
    { path: '/ocv_admin', lands: '/ocv_admin', shows: 'Ocuvo 管理后台登录' },
    { path: '/ocv_admin/reports', lands: '/ocv_admin?redirect=/ocv_admin/reports', shows: 'Ocuvo 管理后台登录' },
  ]
  for (const { path, lands, shows, waitsFor } of cases) {
    ;(waitsFor ? test.fixme : test)(`${path} ends on ${lands}`, async ({ page }) => {
      await page.goto(path)
      await expect(page.getByRole('heading', { level: 1, name: shows, exact: typeof shows === 'string' })).toBeVisible()
      await expectLanding(page, lands)
    })
  }
})

test.describe('in a browser with a login', () => {
  test.use({ device: 'signed-in' })

  test('an admin page without an admin login goes to the admin login', async ({ page }) => {
    await page.goto('/ocv_admin/users')
    await expectLanding(page, '/ocv_admin?redirect=/ocv_admin/users')
  })

  test('/points-logs opens', async ({ page }) => {
    await page.goto('/points-logs')
    await expect(page.getByRole('heading', { level: 1, name: '积分明细' })).toBeVisible()
    await expectLanding(page, '/points-logs')
  })
})

test.describe('in the Android app', () => {
  test.use({ shell: 'android' })

  test('"/" leads to the login without a token, with no privacy gate before it', async ({ page }) => {
    await page.goto('/')
    await expectLanding(page, '/login')
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect(page.getByRole('heading', { name: '隐私政策' })).toHaveCount(0)
  })

  test.describe('with a login', () => {
    test.use({ device: 'signed-in' })

    test('"/" leads to the camera screen', async ({ page }) => {
      await page.goto('/')
      await expectLanding(page, '/see-for-me')
    })
  })
})
