// The account pages against the real server: personal centre, points history, settings, information pages, logout and deletion.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { expect, expectNoAxeViolations, recordDialogs, spoken, test, waitForSpoken, type AppServer, type Page, type Session } from './harness'

// These options hold for the whole file; the describe blocks further down add their own on top.
// The non-null assertions on `session` and `fakes.openai` in the tests lean on them.
test.use({ device: 'signed-in', fakeServices: ['openai'] })

/**
 * Read once when the module loads, with the path resolved from this file, so the working directory
 * does not matter.
 */
const picture = `data:image/jpeg;base64,${readFileSync(new URL('../web/public/assets/images/default-avatar.jpg', import.meta.url)).toString('base64')}`

/**
 * Calls the server from the test process, not through the page, so the browser's stored login is
 * neither used nor changed. With a null token both login headers are left out. A refusal such as
 * 401 does not throw: its status and envelope come back for the caller to assert on, but a reply
 * that is not JSON would throw.
 */
async function api(appServer: AppServer, method: 'GET' | 'POST', path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${appServer.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token, userType: 'registered' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: Record<string, unknown> | null } }
}

/** One picture description, charged to the session's account. */
async function chargedPictureRequest(appServer: AppServer, session: Session): Promise<void> {
  const reply = await api(appServer, 'POST', '/api/vision/analyze', session.token, { image: picture, scenario: 'observe' })
  // Checks the envelope's own code, so a failed description stops the test here and not later at a
  // missing log entry.
  expect(reply.body).toMatchObject({ code: 200 })
}

/**
 * Waiting for focus on the heading, not just for the URL, means the page has finished placing the
 * focus before a test presses Tab or checks focus itself.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/profile')
  await expect(page.getByRole('heading', { name: '个人中心', level: 1 })).toBeFocused()
}

test('after a charged picture the centre shows the balance and 下载App, and 查看明细 lists the charge', async ({ page, appServer, session, fakes }) => {
  // Set before the picture is sent, because the description request made next is what uses this
  // answer.
  fakes.openai!.setDefault({ text: '一个蓝色的人像图标。' })
  await chargedPictureRequest(appServer, session!)
  const details = (await api(appServer, 'GET', '/api/points/details', session!.token)).body.data!
  // Read after the charge, so the expected text follows the server's figures and no price is
  // written here. With 90 free, 0 VIP and 0 paid points out of 100, the button must contain
  // "90/100". `Number` is needed because the reply data is typed as unknown.
  const remaining = Number(details.freePoints) + Number(details.vipPoints) + Number(details.paidPoints)

  await openProfile(page)
  const points = page.getByRole('button', { name: /积分余额/ })
  await expect(points).toContainText(`${remaining}/${details.totalPoints}`)
  await expect(points).toContainText('查看明细')
  await expect(page.getByRole('button', { name: '下载App' })).toBeVisible()
  // In the browser the download entry takes the place of the update check; the Android test below
  // expects the reverse.
  await expect(page.getByRole('button', { name: '检查更新' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  await expect(page.locator('footer').getByRole('link', { name: /ICP/ })).toHaveAttribute('target', '_blank')
  await expectNoAxeViolations(page)

  await points.click()
  await page.waitForURL('**/points-logs')
  await expect(page.getByRole('heading', { name: '积分明细' })).toBeFocused()
  const charge = page.locator('.log-item.type-consume').first()
  await expect(charge).toContainText('消费')
  await expect(charge).toContainText(/-\d+/)
  await expect(charge).toContainText('余额: ')
  await expect(page.getByText('总积分')).toBeVisible()
  await expectNoAxeViolations(page)

  // The wait starts before the click, or a fast request could be missed. Requiring `type=consume`
  // keeps the unfiltered first load from matching.
  const asked = page.waitForRequest((request) => request.url().includes('/api/points/logs') && request.url().includes('type=consume'))
  await page.getByRole('button', { name: '消费', exact: true }).click()
  const query = new URL((await asked).url()).searchParams
  expect([query.get('page'), query.get('pageSize'), query.get('type')]).toEqual(['1', '10', 'consume'])
  await expect(page.getByRole('button', { name: '消费', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('.log-item.type-consume').first()).toBeVisible()

  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL('**/profile')
})

test('the keyboard reaches every entry, and returning from 联系我们 puts the focus back on it', async ({ page }) => {
  await openProfile(page)
  const settings = page.getByRole('button', { name: '使用配置' })
  // Focus is tested before each press, so the loop stops on the button and does not tab past it.
  // After six presses without success it ends quietly, and the assertion below reports the
  // failure.
  for (let presses = 0; presses < 6 && !(await settings.evaluate((element) => element === document.activeElement)); presses++) {
    await page.keyboard.press('Tab')
  }
  await expect(settings).toBeFocused()

  await page.getByRole('button', { name: '联系我们' }).click()
  await page.waitForURL('**/contact-us')
  await expect(page.getByRole('region', { name: '联系我们' })).toBeFocused()
  await expect(page.getByText('如果您在使用中遇到任何问题或者有什么建议，请联系我们')).toBeVisible()
  await expect(page.getByText(/^微信：/)).toBeVisible()
  await expect(page.getByText(/^QQ群：/)).toBeVisible()
  await expect(page.getByText(/^邮箱：/)).toBeVisible()
  await expectNoAxeViolations(page)
  await page.goBack()
  await page.waitForURL('**/profile')
  await expect(page.getByRole('button', { name: '联系我们' })).toBeFocused()

  // Entering through the bottom navigation, with no entry remembered, focuses the heading.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '澄眸', exact: true }).click()
  await page.waitForURL('**/see-for-me')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '个人中心', exact: true }).click()
  await page.waitForURL('**/profile')
  await expect(page.getByRole('heading', { name: '个人中心', level: 1 })).toBeFocused()
})

test('2.0x is stored and used for the next spoken text; 简约模式 survives a reload', async ({ page }) => {
  await page.goto('/operation-settings')
  await expect(page.getByRole('heading', { name: '语速设置' })).toBeFocused()
  await expectNoAxeViolations(page)
  await page.getByRole('button', { name: '2.0x' }).click()
  await expect(page.getByRole('button', { name: '2.0x' })).toHaveAttribute('aria-pressed', 'true')
  // The label reads 2.0x but the stored string is "2", as a number turned into text would be.
  expect(await page.evaluate(() => localStorage.getItem('speechRate'))).toBe('2')

  await page.getByRole('radio', { name: '简约模式' }).check()
  expect(await page.evaluate(() => localStorage.getItem('operationMode'))).toBe('quick')
  // A reload drops what the page held in memory, so the two checks after it show that the choices
  // were restored from storage.
  await page.reload()
  await expect(page.getByRole('radio', { name: '简约模式' })).toBeChecked()
  await expect(page.getByRole('button', { name: '2.0x' })).toHaveAttribute('aria-pressed', 'true')

  // The count marks where earlier speech ends; slicing from it keeps older utterances, perhaps
  // spoken at another rate, out of the search.
  const before = (await spoken(page)).length
  await page.goto('/see-for-me')
  await waitForSpoken(page, /当前为实时/)
  const next = (await spoken(page)).slice(before).find((utterance) => utterance.text.startsWith('当前为实时'))
  // If no matching utterance was found, the optional chain gives undefined, which fails against 2.
  expect(next?.rate).toBe(2)
})

test('the guide has its three sections, and the donate page shows both payment codes', async ({ page }) => {
  await page.goto('/help')
  const guide = page.getByRole('region', { name: '澄眸使用帮助' })
  await expect(guide).toBeFocused()
  // Given an array, the matcher checks the number and order of the headings as well as their text.
  await expect(guide.getByRole('heading', { level: 2 })).toHaveText(['一、核心能力', '二、如何使用', '三、注意事项：'])
  await expectNoAxeViolations(page)

  await page.goto('/donate')
  for (const [name, caption] of [['微信捐款码', '微信捐款'], ['支付宝捐款码', '支付宝捐款']]) {
    const code = page.getByRole('img', { name })
    await expect(code).toBeVisible()
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to prove it was decoded. Polling allows for the loading time.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(page.getByText(caption, { exact: true })).toBeVisible()
  }
  await expectNoAxeViolations(page)
})

test('an operator replaces a payment code by putting a file in the data folder', async ({ page, appServer }) => {
  const own = join(appServer.dataDir, 'donate', 'alipay-donate.jpg')
  const operatorCode = readFileSync(new URL('../web/public/assets/images/default-avatar.jpg', import.meta.url))
  mkdirSync(dirname(own), { recursive: true })
  writeFileSync(own, operatorCode)
  try {
    await page.goto('/donate')
    const code = page.getByRole('img', { name: '支付宝捐款码' })
    // The operator's picture is the square avatar; the placeholder is taller than wide.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([256, 256])
  } finally {
    // Runs even when the assertion fails, so the replacement picture does not stay in the server's
    // data folder.
    rmSync(own)
  }
})

test('logout says 已退出登录 and the refresh token no longer works', async ({ page, appServer, session }) => {
  await openProfile(page)
  const dialogs = recordDialogs(page)
  // Both the dialog recorder and this wait are set up before the click, so neither the message nor
  // the reply can slip by.
  const revoked = page.waitForResponse((response) => response.url().endsWith('/api/auth/logout'))
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toContain('已退出登录')
  // The revocation must have been answered before the refresh below is tried; otherwise that
  // request could overtake it and still succeed.
  expect((await revoked).status()).toBe(200)
  await expect(page.getByRole('button', { name: /未登录/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /积分余额/ })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '注销账户' })).toHaveCount(0)
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('refreshToken')])).toEqual([null, null])
  await expectNoAxeViolations(page)

  // The page has already cleared its copy, so the token comes from the session fixture. No access
  // token is sent.
  const refresh = await api(appServer, 'POST', '/api/auth/refresh-token', null, { refreshToken: session!.refreshToken })
  expect(refresh.status).toBe(401)
})

test('deleting the account asks first, says 账户已成功注销, and the old token is refused', async ({ page, appServer, session }) => {
  await openProfile(page)
  const dialogs = recordDialogs(page)
  await page.getByRole('button', { name: '注销账户' }).click()
  // A locator is looked up anew at each use, so this one also serves the second opening of the
  // dialog.
  const confirm = page.getByRole('alertdialog', { name: '注销账户' })
  await expect(confirm).toContainText('确定要注销账户吗？此操作不可恢复，所有数据将被永久删除。')
  await expect(confirm.getByRole('heading', { name: '注销账户' })).toBeFocused()
  await expectNoAxeViolations(page)

  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toHaveCount(0)
  await expect(page.getByRole('button', { name: '注销账户' })).toBeFocused()
  // Cancelling must leave the account alone: the same token still verifies before the deletion is
  // confirmed.
  expect((await api(appServer, 'POST', '/api/auth/verify-token', null, { token: session!.token })).body.data).toEqual({ valid: true })

  await page.getByRole('button', { name: '注销账户' }).click()
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toContain('账户已成功注销')
  // The reload starts the app afresh, without a login.
  await page.waitForURL('**/login')
  // The two endpoints refuse differently: the points route answers with status 401, while the
  // token check reports `valid: false` in its data.
  expect((await api(appServer, 'GET', '/api/points/details', session!.token)).status).toBe(401)
  expect((await api(appServer, 'POST', '/api/auth/verify-token', null, { token: session!.token })).body.data).toEqual({ valid: false })
})

test.describe('in the Android app', () => {
  test.use({ shell: 'android' })

  test('the centre offers 检查更新, which shows the check in the update dialog', async ({ page }) => {
    await openProfile(page)
    await expect(page.getByRole('button', { name: '下载App' })).toHaveCount(0)
    await page.getByRole('button', { name: '检查更新' }).click()
    // Either title is accepted, since the outcome depends on whether the server has a newer
    // release. The button check below allows for both outcomes in the same way.
    const dialog = page.getByRole('dialog', { name: /检查更新|发现新版本/ })
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('heading', { name: /检查更新|发现新版本/ })).toBeFocused()
    await expect(dialog.getByRole('button', { name: '确定' }).or(dialog.getByRole('button', { name: '下次再说' }))).toBeVisible()
    // The shell empties the document title on purpose, so only the page is checked.
    await expectNoAxeViolations(page, 'main')
    await dialog.getByRole('button', { name: '关闭更新对话框' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(page.getByRole('button', { name: '检查更新' })).toBeFocused()
  })
})

test('with a slow backend the points page says it is loading, and the bottom navigation still works', async ({ page }) => {
  // The promise executor runs at once, so `release` is the real resolver by the next statement;
  // the empty function satisfies the compiler until then.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  // Installed before the page opens, so its first points request is already held. Requests
  // matching the pattern wait on the same promise and continue together.
  await page.route('**/api/points/**', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/points-logs')
  // Attached, not visible, is enough here: a status meant for screen readers may be hidden from
  // sight.
  await expect(page.getByRole('status').filter({ hasText: '加载中' })).toBeAttached()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '个人中心', exact: true }).click()
  await page.waitForURL('**/profile')
  // Called after the navigation has finished, which proves that leaving the page did not depend on
  // the held replies.
  release()
})

test.describe('at 400% zoom', () => {
  // A 1280 by 1024 window at 400% zoom leaves 1280 / 4 = 320 by 1024 / 4 = 256 CSS pixels.
  test.use({ viewport: { width: 320, height: 256 } })

  test('the centre and the points history fit the width, and every entry can be reached', async ({ page }) => {
    await openProfile(page)
    // Measures the page open at the time of the call, so it serves both pages. Content 350 pixels
    // wide in a 320 pixel window gives 30, which fails; content that fits gives 0.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(await overflow()).toBeLessThanOrEqual(0)
    const remove = page.getByRole('button', { name: '注销账户' })
    await remove.scrollIntoViewIfNeeded()
    await expect(remove).toBeInViewport()
    await page.goto('/points-logs')
    // Waits for the history page to render, since measuring an empty page would pass without
    // proving anything.
    await expect(page.getByRole('heading', { name: '积分明细' })).toBeVisible()
    expect(await overflow()).toBeLessThanOrEqual(0)
  })
})
