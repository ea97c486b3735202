// The admin console in a browser, against the real server, with an operator made by the admin command.
import { expect, expectNoAxeViolations, recordDialogs, test, type AppServer, type Page } from './harness'

test.use({ device: 'signed-in', viewport: { width: 1280, height: 800 } })

const OPERATOR = 'operator'
const PASSWORD = 'correct-horse-42'

// The account is made before the tests of a worker run, because every login as the operator below
// needs it. The command's stderr is passed as the assertion message, so a failed creation shows
// what the command itself printed.
test.beforeAll(async ({ appServer }) => {
  const made = await appServer.admin(['create', OPERATOR], { password: PASSWORD })
  expect(made.code, made.stderr).toBe(0)
})

/**
 * Returns the parsed body and leaves the HTTP status unread, so callers judge the outcome by the
 * `code` inside the reply. `headers` is spread last and can add to or override the content type.
 */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await response.json()) as { code: number; message: string; data: unknown }
}

/**
 * Logs in over HTTP from the test process, not from the page, so routes set with page.route do not
 * affect it. The reply's `data` is cast to a token only after the code has been checked.
 */
async function operatorToken(server: AppServer): Promise<string> {
  const reply = await postJson(`${server.url}/api/admin/login`, { username: OPERATOR, password: PASSWORD })
  expect(reply.code).toBe(200)
  return (reply.data as { token: string }).token
}

/** Logged in as the operator without the login page, then on `path`. */
async function openAsOperator(page: Page, server: AppServer, path: string): Promise<string> {
  const token = await operatorToken(server)
  await page.goto('/ocv_admin')
  // localStorage belongs to an origin, so a page of the app must be open before the token can be
  // written. The goto that follows loads the wanted path with the token already in place.
  await page.evaluate((value) => localStorage.setItem('admin_token', value), token)
  await page.goto(path)
  return token
}

/**
 * Asks the server directly instead of trusting what the page shows, which lets a test tell a
 * stored value from one that is only displayed.
 */
async function adminGet(server: AppServer, token: string, path: string) {
  const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await response.json()) as { code: number; data: unknown }
}

/**
 * getItem gives null for a missing key, so toBeNull here means that the key is gone, not that it
 * holds an empty text.
 */
const storedAdminToken = (page: Page) => page.evaluate(() => localStorage.getItem('admin_token'))

test('an admin page without an admin login leads to the login, which refuses a wrong password and keeps no token', async ({ page, session }) => {
  await page.goto('/ocv_admin/users')
  // The address is read again at each poll because the redirect may come after the page has
  // loaded. Decoding the query makes `?redirect=%2Focv_admin%2Fusers` and
  // `?redirect=/ocv_admin/users` compare equal.
  await expect.poll(() => new URL(page.url()).pathname + decodeURIComponent(new URL(page.url()).search)).toBe('/ocv_admin?redirect=/ocv_admin/users')
  await expect(page.getByRole('heading', { level: 1, name: 'Ocuvo 管理后台登录' })).toBeFocused()
  await expectNoAxeViolations(page)

  await page.getByLabel('用户名').fill(OPERATOR)
  await page.getByLabel('密码').fill('not-the-password')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误')
  // Read only after the alert has appeared, when the refusal has been handled; an earlier read
  // would find no token whatever the page did with the reply.
  expect(await storedAdminToken(page)).toBeNull()
  await expectNoAxeViolations(page)

  // Only the password is filled in again, so this login also depends on the form keeping the user
  // name after a refusal.
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByLabel('密码').press('Enter')
  await page.waitForURL((url) => url.pathname === '/ocv_admin/users')
  // At least 20 characters, all letters, digits, underscore or hyphen, which rules out a stored
  // "undefined" or a JSON text.
  expect(await storedAdminToken(page)).toMatch(/^[A-Za-z0-9_-]{20,}$/)
  await expect(page.getByRole('heading', { level: 1, name: '用户管理' })).toBeFocused()

  // The signed-in user of this device is a registered user, shown masked.
  const masked = `${session!.phone.slice(0, 3)}****${session!.phone.slice(-4)}`
  // The mask keeps the first three and the last four digits: 13800001234 would be looked for as
  // 138****1234.
  const row = page.getByRole('row').filter({ hasText: masked })
  await expect(row).toHaveCount(1)
  // A count of 0 would also hold for a table that has not loaded yet, so this check has to follow
  // the one that found the masked row.
  await expect(page.getByRole('cell', { name: session!.phone })).toHaveCount(0)
  await expect(page.getByRole('link', { name: '用户管理' })).toHaveAttribute('aria-current', 'page')
  await expectNoAxeViolations(page)

  // The points log dialog: focus in, Tab kept inside, Escape closes and gives the focus back.
  const opener = row.getByRole('button', { name: /^查看积分记录/ })
  await opener.click()
  const dialog = page.getByRole('dialog', { name: '积分记录' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('columnheader', { name: '变更后' })).toBeVisible()
  await expect(dialog.getByRole('heading', { name: '积分记录' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(dialog.getByRole('button', { name: '关闭' })).toBeFocused()
  // One step forward from 关闭 and two back try to leave the dialog in both directions. The
  // assertion asks only that the focused element lies inside the dialog, not which one it is, so
  // another control in the dialog would not break it.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Shift+Tab')
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true)
  await expectNoAxeViolations(page)
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(opener).toBeFocused()

  // A search with no match: an empty table and a pager reading 1 / 0 with both buttons off.
  await page.getByRole('searchbox', { name: '搜索用户（手机号/昵称）' }).fill('没有这个人')
  // A header row has the role `row` too, so an empty table still counts 1 and not 0.
  await expect(page.getByRole('row')).toHaveCount(1)
  await expect(page.getByRole('navigation', { name: '用户列表翻页' })).toContainText('1 / 0')
  await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled()
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled()
})

test('the dashboard shows its figures and 最近活动; 退出登录 ends only the admin login', async ({ page, appServer }) => {
  await openAsOperator(page, appServer, '/ocv_admin/dashboard')
  await expect(page.getByRole('heading', { name: '最近活动' })).toBeVisible()
  for (const label of ['总用户数', '活跃用户', '总请求数', '今日请求']) {
    await expect(page.getByRole('heading', { name: label })).toBeVisible()
  }
  // With no data the cards read 0, as the failing-backend test further down shows, so another
  // figure means that the real numbers arrived. The assertion retries and so waits through a zero
  // shown while loading.
  await expect(page.locator('.stat-card').first().locator('.stat-value')).not.toHaveText('0')
  await expectNoAxeViolations(page)

  await page.getByRole('button', { name: '退出登录' }).click()
  await page.waitForURL((url) => url.pathname === '/ocv_admin')
  expect(await storedAdminToken(page)).toBeNull()
  // The device's own login lies under `token` in the same localStorage as `admin_token`. A logout
  // that cleared the whole storage would fail here.
  expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
})

test('a scene a user published is listed as pending, keeps its prompt lines, and 通过 puts it in the market', async ({ page, appServer, session }) => {
  // A line break, an indent, an empty line and a run of four spaces: the whitespace that HTML
  // would collapse if the prompt were shown as ordinary text.
  const prompt = '请描述画面。\n  第二行缩进两格\n\n第四行：注意    四个空格'
  // The last five digits of the clock keep the name apart from scenes published earlier on the
  // same server: 1700000012345 gives 12345. The numbers repeat after 100 seconds.
  const name = `审核测试${Date.now() % 100000}`
  // Published through the API as the device's registered user, with that user's `token` and
  // `userType` headers and not the operator's bearer token.
  const published = await postJson(
    `${appServer.url}/api/market/publish`,
    { name, description: '', trigger_type: 'click', system_prompt: prompt, save_photo: false },
    { token: session!.token, userType: 'registered' },
  )
  expect(published.code, published.message).toBe(200)

  await openAsOperator(page, appServer, '/ocv_admin/scenes')
  await page.getByLabel('审核状态').selectOption({ label: '待审核' })
  await page.getByRole('searchbox', { name: '搜索场景名称' }).fill(name)
  const row = page.getByRole('row').filter({ hasText: name })
  await expect(row).toContainText('待审核')
  await expect(row.getByRole('cell', { name: '点击触发', exact: true })).toHaveCount(1)
  // Without `exact` the name would match as a substring, and a cell holding a hyphenated date
  // would count as well.
  await expect(row.getByRole('cell', { name: '-', exact: true })).toHaveCount(1)
  await expectNoAxeViolations(page)

  // Keyboard only from here: the detail opens with Enter, and Tab walks 关闭, the reason, 通过.
  await row.getByRole('button', { name: /^查看详情/ }).focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: '场景详情' })
  await expect(dialog.getByRole('heading', { name: '场景详情' })).toBeFocused()
  // toHaveText normalises whitespace and would accept a collapsed prompt, so the raw textContent
  // is compared.
  expect(await dialog.locator('pre.system-prompt').evaluate((element) => element.textContent)).toBe(prompt)
  // Equal textContent does not show that the reader sees the lines, since CSS may still collapse
  // them; `pre-wrap` keeps breaks and spaces and lets long lines wrap.
  expect(await dialog.locator('pre.system-prompt').evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('pre-wrap')
  await expectNoAxeViolations(page)

  // The order of the array is the expected Tab order, starting from the focused heading. The last
  // stop is 通过, and the Enter after the loop presses whatever holds the focus, so 通过 has to stay
  // last.
  for (const stop of [dialog.getByRole('button', { name: '关闭' }), dialog.getByLabel('驳回理由（可选）'), dialog.getByRole('button', { name: '通过', exact: true })]) {
    await page.keyboard.press('Tab')
    await expect(stop).toBeFocused()
  }
  await page.keyboard.press('Enter')
  await expect(dialog).toHaveCount(0)
  await expect(page.getByRole('status').filter({ hasText: name })).toContainText('已通过审核')
  // The pending filter no longer holds it, so the focus is back on the page heading.
  await expect(row).toHaveCount(0)
  await expect(page.getByRole('heading', { level: 1, name: '场景市场管理' })).toBeFocused()

  // Fetched without any login headers and straight from the server, so it proves that the approval
  // was stored and is visible to everyone, not just that the row left the admin list.
  const market = (await (await fetch(`${appServer.url}/api/market/scenes`)).json()) as { data: Array<{ name: string }> }
  expect(market.data.map((scene) => scene.name)).toContain(name)
})

test('a changed 场景使用消耗积分 is saved and read back; a negative one is refused with the reason', async ({ page, appServer }) => {
  const token = await openAsOperator(page, appServer, '/ocv_admin/points-config')
  const field = page.getByLabel('场景使用消耗积分：')
  // Waits until the stored value is in the field. If the load finished after the fill below, it
  // could overwrite the 3 before it is saved.
  await expect(field).not.toHaveValue('')
  await expectNoAxeViolations(page)

  // The outcome is said where the focus goes: the result line on success, the field at fault on a refusal.
  const dialogs = recordDialogs(page)
  const save = page.getByRole('button', { name: '保存配置' })
  await field.fill('3')
  await save.click()
  const result = page.locator('#points-result')
  await expect(result).toHaveText('保存成功')
  await expect(result).toBeFocused()
  const saved = await adminGet(appServer, token, '/api/admin/points-config')
  expect((saved.data as Record<string, unknown>).use_scene_points).toBe(3)

  await field.fill('-2')
  // The focus is put on the button on purpose: finding it on the field afterwards proves that the
  // page moved it there after the refusal.
  await save.focus()
  await page.keyboard.press('Enter')
  await expect(field).toBeFocused()
  await expect(field).toHaveAttribute('aria-invalid', 'true')
  await expect(field).toHaveAccessibleDescription(/^保存失败：.*场景使用消耗积分/)
  // Recording began before the first save, so a browser dialog from either the accepted or the
  // refused save would be counted.
  expect(dialogs.seen).toHaveLength(0)
  await expectNoAxeViolations(page)
  // Still the 3 of the first save, so the refused -2 never replaced it; this step depends on the
  // one above having succeeded.
  expect(((await adminGet(appServer, token, '/api/admin/points-config')).data as Record<string, unknown>).use_scene_points).toBe(3)
})

test('a version is created, seen by the version check, and deleted after the confirmation', async ({ page, appServer }) => {
  await openAsOperator(page, appServer, '/ocv_admin/versions')
  // Needs a server without any versions. The test deletes the one it creates, which leaves the
  // list empty again.
  await expect(page.getByRole('status')).toHaveText('暂无版本数据')
  await expectNoAxeViolations(page)

  const opener = page.getByRole('button', { name: '添加版本' })
  await opener.click()
  const dialog = page.getByRole('dialog', { name: '添加版本' })
  await expect(dialog.getByLabel('平台 *')).toBeFocused()
  await expect(dialog.getByLabel('启用此版本')).toHaveCount(0)
  await expectNoAxeViolations(page)

  // A version number of 0 stops the save at its field, before any request.
  const since = appServer.mark()
  await dialog.getByLabel('版本号 *').fill('0')
  await dialog.getByLabel('版本名 *').fill('9.9.1')
  await dialog.getByLabel('下载地址 *').fill('https://example.com/ocuvo-991.apk')
  await dialog.getByLabel('更新说明 *').fill('修复问题\n提升速度')
  await dialog.getByRole('button', { name: '保存', exact: true }).click()
  await expect(dialog.getByLabel('版本号 *')).toBeFocused()
  await expect(dialog.getByLabel('版本号 *')).toHaveAttribute('aria-invalid', 'true')
  // `since` is the log position from before the form was filled, so only later lines are searched.
  // The focus on the faulty field is awaited first, as the log would be trivially empty before the
  // page had reacted to the click.
  expect(appServer.logs.slice(since).some((line) => line.includes('/api/version/admin/create'))).toBe(false)
  await expectNoAxeViolations(page)

  // The recorder is set up only now, so its list starts with the outcome of the valid save.
  // `confirmAnswer` is changed on this same object later to decline and then accept.
  const dialogs = recordDialogs(page, { confirmAnswer: true })
  await dialog.getByLabel('版本号 *').fill('991')
  await dialog.getByLabel('更新类型 *').selectOption({ label: '强制更新' })
  await dialog.getByRole('button', { name: '保存', exact: true }).click()
  // The list is compared whole and keeps growing, so each later comparison repeats the earlier
  // messages, and an extra dialog or a different order fails too.
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual(['创建成功'])
  await expect(dialog).toHaveCount(0)
  await expect(opener).toBeFocused()

  const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: '9.9.1' }) })
  await expect(card).toContainText('强制更新')
  await expect(card).toContainText('#991')
  await expect(card).toContainText('启用')
  await expectNoAxeViolations(page)

  // `current=1` is below the new 991, so the check has an update to offer. It is asked without a
  // login.
  const check = (await (await fetch(`${appServer.url}/api/version/check?platform=android&current=1`)).json()) as { data: Record<string, unknown> }
  expect(check.data).toMatchObject({ hasUpdate: true, version_code: 991, version_name: '9.9.1', update_type: 'force' })

  // Declining the confirmation keeps it; accepting deletes it.
  dialogs.confirmAnswer = false
  await card.getByRole('button', { name: '删除 9.9.1' }).click()
  // No 删除成功 follows the question, which together with the card still being there shows that
  // declining stopped the deletion.
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual(['创建成功', '确定要删除这个版本吗？'])
  await expect(card).toHaveCount(1)
  dialogs.confirmAnswer = true
  await card.getByRole('button', { name: '删除 9.9.1' }).click()
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual(['创建成功', '确定要删除这个版本吗？', '确定要删除这个版本吗？', '删除成功'])
  await expect(card).toHaveCount(0)
  const after = (await (await fetch(`${appServer.url}/api/version/check?platform=android&current=1`)).json()) as { data: Record<string, unknown> }
  // The created version was the only one, so once it is deleted the same request finds nothing
  // newer than 1.
  expect(after.data.hasUpdate).toBe(false)
})

test('while the backend is slow the login button says so and cannot be pressed twice', async ({ page }) => {
  // The empty function only gives the variable a first value; the Promise constructor runs its
  // callback at once and replaces it with the real resolve.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  let sent = 0
  await page.route('**/api/admin/login', async (route) => {
    // Counted before the wait, so a second request would show up in `sent` even while the first is
    // still held back.
    sent += 1
    await held
    await route.continue()
  })
  await page.goto('/ocv_admin')
  await page.getByLabel('用户名').fill(OPERATOR)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByLabel('密码').press('Enter')
  const button = page.getByRole('button', { name: '登录中...' })
  await expect(button).toBeDisabled()
  // The disabled button alone would not prove that Enter in the field is ignored, so the form is
  // submitted that way again while the first request hangs.
  await page.getByLabel('密码').press('Enter')
  release()
  await page.waitForURL((url) => url.pathname === '/ocv_admin/dashboard')
  expect(sent).toBe(1)
})

test('a failing backend leaves the zeros on the dashboard and tells that the version list did not load', async ({ page, appServer }) => {
  // Two kinds of failure are covered: here a 500 with a proper JSON body, and below a refused
  // connection without any reply. Both routes are set before the dashboard is opened.
  await page.route('**/api/admin/dashboard', (route) => route.fulfill({ status: 500, json: { code: 500, message: '服务器内部错误', data: null } }))
  await page.route('**/api/version/admin/list**', (route) => route.abort('connectionrefused'))
  const dialogs = recordDialogs(page)
  await openAsOperator(page, appServer, '/ocv_admin/dashboard')
  await expect(page.getByRole('heading', { name: '最近活动' })).toBeVisible()
  // Given an array, toHaveText also fixes the number of elements: exactly four figures, each
  // reading 0.
  await expect(page.locator('.stat-value')).toHaveText(['0', '0', '0', '0'])

  await page.getByRole('link', { name: '版本管理' }).click()
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual(['加载版本列表失败'])
  await expect(page.getByRole('status')).toHaveText('暂无版本数据')
  // Neither failure ended the admin login.
  expect(await storedAdminToken(page)).not.toBeNull()
})

test('a token the backend rejects is removed and leads back to the admin login', async ({ page }) => {
  await page.goto('/ocv_admin')
  // Forty letters fit the token pattern checked in the first test, so the page cannot turn this
  // one down by its shape and has to learn from the backend that it is invalid.
  await page.evaluate(() => localStorage.setItem('admin_token', 'a'.repeat(40)))
  await page.goto('/ocv_admin/dashboard')
  await page.waitForURL((url) => url.pathname === '/ocv_admin')
  await expect(page.getByRole('heading', { level: 1, name: 'Ocuvo 管理后台登录' })).toBeVisible()
  expect(await storedAdminToken(page)).toBeNull()
})
