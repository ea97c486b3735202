/*
 * Drives the profile, points, market, chat and admin pages in a real browser and asserts on focus,
 * window titles and announced texts. Failures are produced with page.route, which answers or
 * aborts the page's own requests before they reach the server, so the routes are set before the
 * page under test is opened. Requests the test sends itself with fetch bypass those routes. The
 * admin test uses this to log in with an operator of its own, and then plants the token in
 * localStorage.
 */
import { expect, expectNoAxeViolations, recordDialogs, test, waitForSpoken } from './harness'

// The seams between pages, walked by keyboard as a screen-reader user does: where the focus goes
// when a page is left and come back to, and what a failing backend tells instead of an empty page.
test.use({ device: 'signed-in' })

test.describe('the personal centre by keyboard', () => {
  test('the points bar and 下载App get the focus back on return; logging out leaves it on the login block', async ({ page }) => {
    await page.goto('/profile')
    // Matched by a pattern because the accessible name may hold more than these words, such as the
    // balance itself.
    const points = page.getByRole('button', { name: /积分余额/ })
    await points.focus()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/points-logs')
    await expect(page.getByRole('heading', { name: '积分明细' })).toBeFocused()
    await page.getByRole('button', { name: '返回' }).focus()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/profile')
    // The locator is resolved afresh, so this holds for the button of the page as rendered after
    // the return, not for the element that was left.
    await expect(points).toBeFocused()

    const download = page.getByRole('button', { name: '下载App' })
    await download.focus()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/download')
    // The browser's own back is used here, while the points page was left through its 返回 button;
    // the focus has to be restored either way.
    await page.goBack()
    await page.waitForURL('**/profile')
    await expect(download).toBeFocused()

    // The entry, the window title and the heading of the settings page all say 使用配置.
    await page.getByRole('button', { name: '使用配置' }).focus()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/operation-settings')
    await expect(page).toHaveTitle('澄眸 - 使用配置')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('使用配置')
    await page.goBack()
    await page.waitForURL('**/profile')

    const dialogs = recordDialogs(page)
    await page.getByRole('button', { name: '退出登录' }).focus()
    await page.keyboard.press('Enter')
    // Only asks that this message is among the recorded dialogs, so another one, such as a
    // confirmation before it, does not fail the test.
    await expect.poll(() => dialogs.seen).toContainEqual(expect.objectContaining({ message: '已退出登录' }))
    await expect(page.getByRole('button', { name: /未登录/ })).toBeFocused()
  })
})

test.describe('a failing backend', () => {
  test.beforeEach(async ({ page }) => {
    // The points calls get a 500 with a JSON body and the market calls below get no reply at all,
    // so each page is tried with a different kind of failure.
    await page.route('**/api/points/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器内部错误', data: null }) }))
    await page.route('**/api/market/scenes**', (route) => route.abort('connectionrefused'))
  })

  test('the points history says it could not load, not 暂无积分记录', async ({ page }) => {
    await page.goto('/points-logs')
    await expect(page.getByRole('alert')).toHaveText('获取积分明细失败，请稍后重试')
    // Checked after the alert, when loading has ended. Before that the empty-list text could be
    // missing simply because nothing was rendered yet.
    await expect(page.getByText('暂无积分记录')).toHaveCount(0)
    await expectNoAxeViolations(page)
  })

  test('the market says it could not load, not 暂无场景', async ({ page }) => {
    await page.goto('/market')
    await expect(page.getByRole('tabpanel', { name: '场景市场' }).getByRole('status')).toHaveText('获取场景列表失败，请稍后重试')
    await expectNoAxeViolations(page)
  })
})

test('clearing the chat history by keyboard says that it was cleared', async ({ page }) => {
  await page.goto('/aichat')
  // Written once the app's origin is open, then the page is reloaded so that it starts with this
  // history; the two stored messages are the two list items counted below.
  await page.evaluate(() => localStorage.setItem('ocuvo-chat-messages', JSON.stringify([{ role: 'user', content: '早' }, { role: 'assistant', content: '早上好' }])))
  await page.reload()
  await expect(page.getByRole('list', { name: '聊天记录' }).getByRole('listitem')).toHaveCount(2)
  await page.getByRole('button', { name: '清理历史聊天记录' }).focus()
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '聊天记录已清理')
  await expect(page.getByText('开始和AI助手阿岚对话吧')).toBeVisible()
  await expect(page.getByRole('button', { name: '清理历史聊天记录' })).toBeFocused()
})

test('adding a scene: the window title says 新建场景, as the heading does', async ({ page }) => {
  await page.goto('/market?tab=my')
  await page.getByRole('tab', { name: '我的场景' }).click()
  await page.getByRole('button', { name: '添加场景' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '新建场景' })).toBeFocused()
  await expect(page).toHaveTitle('澄眸 - 新建场景')
})

test.describe('the admin console with a failing backend', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the dashboard, the users and the points rules say they did not load; the zeros shown are not saved', async ({ page, appServer }) => {
    // This test makes its own account, so it does not depend on an operator created by another
    // spec.
    const made = await appServer.admin(['create', 'auditor'], { password: 'audit-pass-42' })
    expect(made.code, made.stderr).toBe(0)
    const login = await fetch(`${appServer.url}/api/admin/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'auditor', password: 'audit-pass-42' }) })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    await page.goto('/ocv_admin')
    await page.evaluate((value) => localStorage.setItem('admin_token', value), token)

    const saves: string[] = []
    // The pattern covers all calls under the admin API. A POST is noted before it is answered with
    // the 500, so an attempted save is recorded although it fails and never reaches the server.
    await page.route('**/api/admin/**', (route) => {
      if (route.request().method() === 'POST') saves.push(route.request().url())
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器内部错误', data: null }) })
    })
    await page.goto('/ocv_admin/dashboard')
    await expect(page.getByRole('alert')).toHaveText('获取仪表板数据失败，请刷新页面重试')

    await page.getByRole('link', { name: '用户管理' }).click()
    await expect(page.getByRole('heading', { name: '用户管理' })).toBeFocused()
    await expect(page.getByRole('alert')).toHaveText('列表加载失败，请稍后重试')

    await page.getByRole('link', { name: '积分配置' }).click()
    await expect(page.getByRole('alert')).toHaveText('获取积分配置失败，请刷新页面重试')
    // The rules were never loaded, so the fields hold no stored values. Pressing save must leave
    // the alert standing and send nothing; otherwise the placeholders could replace the real rules
    // once the backend works again.
    await page.getByRole('button', { name: '保存配置' }).click()
    await expect(page.getByRole('alert')).toHaveText('获取积分配置失败，请刷新页面重试')
    expect(saves).toEqual([])
    await expectNoAxeViolations(page)

    await page.getByRole('link', { name: '举报管理' }).click()
    await expect(page.getByRole('heading', { name: '举报管理' })).toBeFocused()
    await expect(page.getByRole('alert')).toHaveText('列表加载失败，请稍后重试')
    await expect(page.getByText('暂无举报')).toHaveCount(0)
    await expectNoAxeViolations(page)
  })
})
