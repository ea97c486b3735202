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

  // `waitsFor`: a piece not in the app yet; the case stays fixme until it lands.
  const cases: Array<{ path: string; lands: string; waitsFor?: string }> = [
    { path: '/aichat', lands: '/login' },
    { path: '/market/use/12', lands: '/login' },
    { path: '/points-logs', lands: '/login?redirect=/points-logs', waitsFor: 'the points-logs page is not in the route table yet' },
    { path: '/', lands: '/' },
    { path: '/download', lands: '/download' },
    { path: '/privacy', lands: '/privacy' },
  ]
  for (const { path, lands, waitsFor } of cases) {
    ;(waitsFor ? test.fixme : test)(`${path} ends on ${lands}`, async ({ page }) => {
      await page.goto(path)
      await expectLanding(page, lands)
      if (lands.startsWith('/login')) await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    })
  }
})

test.describe('in a browser with a login', () => {
  test.use({ device: 'signed-in' })

  // fixme: the points-logs and admin pages are not in the route table yet.
  test.fixme('/points-logs opens, and an admin page without an admin login goes to the admin login', async ({ page }) => {
    await page.goto('/points-logs')
    await expectLanding(page, '/points-logs')
    await page.goto('/ocv_admin/users')
    await expectLanding(page, '/ocv_admin?redirect=/ocv_admin/users')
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
