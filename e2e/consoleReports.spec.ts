// An operator's round through the console from a browser that never logged into the app: a user reports an
// answer in the chat, the operator reads it in 举报管理, marks it handled and logs out, and the token is dead.
import { expect, expectNoAxeViolations, installSpeechRecorderInto, test, waitForSpoken, type AppServer, type BrowserContext, type Page } from './harness'

// `signed-in` supplies the `session` whose phone and token the tests below use, and the fake
// `openai` service is where the first test queues its answer. The points-log test sends 55 chat
// requests in a row, which stays well under the limits of 500.
test.use({
  device: 'signed-in',
  fakeServices: ['openai'],
  // The points-log test makes more answers in a minute than a person would.
  serverEnv: { AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '500', AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '500' },
})

const OPERATOR = 'report-reader'
const PASSWORD = 'correct-horse-42'

// The tests below log in with this one account, so it has to exist before they run. Passing stderr
// as the assertion message shows why a creation failed here, instead of as an unexplained login
// failure later.
test.beforeAll(async ({ appServer }) => {
  const made = await appServer.admin(['create', OPERATOR], { password: PASSWORD })
  expect(made.code, made.stderr).toBe(0)
})

// The runner gives new contexts the file's options, the user's login among them: this one starts empty.
const EMPTY_BROWSER = { storageState: { cookies: [], origins: [] } }

/** A browser of its own: nothing of the app's user in it. */
async function freshOperatorPage(context: BrowserContext): Promise<Page> {
  await installSpeechRecorderInto(context)
  return context.newPage()
}

/**
 * Submits with Enter from the password field and returns without waiting for the outcome. The
 * caller has to wait for the address or heading it expects next.
 */
async function logInThroughPage(page: Page): Promise<void> {
  await page.getByLabel('用户名').fill(OPERATOR)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByLabel('密码').press('Enter')
}

/**
 * Asks the server directly, outside any browser, so the status shows what the server thinks of the
 * token whatever the page has stored or forgotten.
 */
async function adminStatus(server: AppServer, token: string, path = '/api/admin/dashboard'): Promise<number> {
  return (await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })).status
}

test('a report made in the chat is read, handled with a note, and the logged-out token is refused', async ({ page, browser, appServer, fakes, session }) => {
  // The changing suffix lets the report's card be found by its text among other reports: a clock
  // reading of 1700000012345 gives 12345.
  const answer = `地球是平的。${Date.now() % 100000}`
  fakes.openai!.enqueue({ text: answer })
  await page.goto('/aichat')
  const box = page.getByRole('textbox', { name: /我是你的AI助手阿岚/ })
  await expect(box).toBeFocused()
  await box.fill('地球是什么形状')
  await page.keyboard.press('Enter')
  await waitForSpoken(page, answer)
  // Registered before the report is submitted, because a native dialog blocks the page until it is
  // answered. Without a listener Playwright would dismiss it rather than accept it.
  page.on('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: '举报AI回复' }).click()
  const reportDialog = page.getByRole('dialog', { name: '举报内容' })
  await reportDialog.getByRole('radio', { name: '虚假/误导' }).check()
  await reportDialog.getByRole('textbox', { name: '补充说明（可选）' }).fill('地球是圆的')
  await reportDialog.getByRole('button', { name: '提交' }).click()
  await expect(reportDialog).toHaveCount(0)

  const operatorContext = await browser.newContext({ ...EMPTY_BROWSER, baseURL: appServer.url, viewport: { width: 1280, height: 800 } })
  try {
    const operator = await freshOperatorPage(operatorContext)
    await operator.goto('/ocv_admin')
    // Straight to the console's login: no phone login, no privacy gate, no app navigation.
    await expect(operator.getByRole('heading', { level: 1, name: 'Ocuvo 管理后台登录' })).toBeFocused()
    expect(new URL(operator.url()).pathname).toBe('/ocv_admin')
    await expect(operator.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
    await expect(operator.getByRole('dialog')).toHaveCount(0)
    // The app keeps its login under `token` and the console under `admin_token`; a null here shows
    // that the user's login did not come along into this context.
    expect(await operator.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await logInThroughPage(operator)
    await operator.waitForURL((url) => url.pathname === '/ocv_admin/dashboard')
    await expect(operator.getByRole('navigation', { name: '主导航' })).toHaveCount(0)

    await operator.getByRole('link', { name: '举报管理' }).click()
    await expect(operator.getByRole('heading', { level: 1, name: '举报管理' })).toBeFocused()
    await expect(operator.getByRole('link', { name: '举报管理' })).toHaveAttribute('aria-current', 'page')
    // A locator is looked up afresh at each use, so `card` still finds the same report by its
    // answer after the mark has redrawn it.
    const card = operator.getByRole('article').filter({ hasText: answer })
    await expect(card).toHaveCount(1)
    // The first three and last four digits stay and the middle becomes four asterisks: 12345678901
    // gives 123****8901. The full number must not appear anywhere on the page, which is checked
    // after the card.
    const masked = `${session!.phone.slice(0, 3)}****${session!.phone.slice(-4)}`
    for (const text of ['地球是什么形状', '虚假/误导；地球是圆的', masked, '未处理']) await expect(card).toContainText(text)
    await expect(operator.getByText(session!.phone)).toHaveCount(0)
    // The newest report comes first.
    await expect(operator.getByRole('article').first()).toContainText(answer)
    await expectNoAxeViolations(operator)

    // Keyboard only: the button opens the dialog on the note, the note goes with the mark.
    const reportTitle = (await card.getByRole('heading', { level: 2 }).textContent())!.trim()
    // The button and the dialog both carry the report's own title in their accessible names, so
    // the title is read from the card first and used to find each of them.
    await card.getByRole('button', { name: `标记为已处理：${reportTitle}` }).focus()
    await operator.keyboard.press('Enter')
    const dialog = operator.getByRole('dialog', { name: `处理${reportTitle}` })
    const note = dialog.getByRole('textbox', { name: '处理备注（可选）' })
    // Also a precondition for the typing below: `keyboard.type` sends its keys to whatever has the
    // focus, so the note has to hold it by then.
    await expect(note).toBeFocused()
    await expectNoAxeViolations(operator)
    await operator.keyboard.type('已核实，回答有误')
    await operator.keyboard.press('Tab')
    await operator.keyboard.press('Tab')
    await expect(dialog.getByRole('button', { name: '确认处理' })).toBeFocused()
    await operator.keyboard.press('Enter')
    await expect(dialog).toHaveCount(0)
    await expect(operator.getByRole('status').filter({ hasText: `${reportTitle} 已标记为已处理` })).toHaveCount(1)
    // The button that opened the dialog is gone once the report is handled, so the focus cannot
    // return to it and goes to the card's heading instead.
    await expect(card.getByRole('heading', { level: 2 })).toBeFocused()
    for (const text of ['已处理', '已核实，回答有误', OPERATOR]) await expect(card).toContainText(text)
    await expect(card.getByRole('button')).toHaveCount(0)
    await expectNoAxeViolations(operator)

    // The filters: 未处理 no longer holds it, 已处理 does.
    await operator.getByRole('radio', { name: '未处理' }).check()
    await expect(operator.getByRole('article').filter({ hasText: answer })).toHaveCount(0)
    await operator.getByRole('radio', { name: '已处理' }).check()
    // An empty list would also satisfy the count of 0 under 未处理; finding the card here shows that
    // the report moved from one filter to the other.
    await expect(operator.getByRole('article').filter({ hasText: answer })).toHaveCount(1)

    // Copied before logging out, since logging out removes it from storage. The 200 that follows
    // proves the token works, so the 401s afterwards can be put down to the logout.
    const token = (await operator.evaluate(() => localStorage.getItem('admin_token')))!
    expect(await adminStatus(appServer, token, '/api/admin/reports')).toBe(200)
    await operator.getByRole('button', { name: '退出登录' }).click()
    await operator.waitForURL((url) => url.pathname === '/ocv_admin')
    expect(await operator.evaluate(() => localStorage.getItem('admin_token'))).toBeNull()
    expect(await adminStatus(appServer, token)).toBe(401)
    expect(await adminStatus(appServer, token, '/api/admin/reports')).toBe(401)
  } finally {
    await operatorContext.close()
  }
})

test('a console page asked for in a fresh browser leads to the console login and back to that page', async ({ browser, appServer }) => {
  const context = await browser.newContext({ ...EMPTY_BROWSER, baseURL: appServer.url })
  try {
    const operator = await freshOperatorPage(context)
    await operator.goto('/ocv_admin/reports')
    // The query is decoded before comparing, so `?redirect=%2Focv_admin%2Freports` and
    // `?redirect=/ocv_admin/reports` count as the same. Polling allows for a redirect that happens
    // after the page has loaded.
    await expect.poll(() => new URL(operator.url()).pathname + decodeURIComponent(new URL(operator.url()).search)).toBe('/ocv_admin?redirect=/ocv_admin/reports')
    await logInThroughPage(operator)
    await operator.waitForURL((url) => url.pathname === '/ocv_admin/reports')
    await expect(operator.getByRole('heading', { level: 1, name: '举报管理' })).toBeFocused()
    // The app's own pages still need the app's login.
    await operator.goto('/aichat')
    await operator.waitForURL((url) => url.pathname === '/login')
  } finally {
    await context.close()
  }
})

test("a dead app login in the operator's browser is ended without leading away from the console", async ({ browser, appServer }) => {
  // Local storage belongs to an origin, so the entries are seeded under the server's own address.
  // Neither value is a valid token, so the refresh token cannot revive the login.
  const origins = [{ origin: appServer.url, localStorage: [{ name: 'token', value: 'expired.app.token' }, { name: 'refreshToken', value: 'revoked-refresh-token' }] }]
  const context = await browser.newContext({ storageState: { cookies: [], origins }, baseURL: appServer.url })
  try {
    const operator = await freshOperatorPage(context)
    await operator.goto('/ocv_admin')
    // Waits until the dead app login has been cleared before the console login starts, so that the
    // login below also shows the clearing did not lead away from the console.
    await expect.poll(() => operator.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await logInThroughPage(operator)
    await operator.waitForURL((url) => url.pathname === '/ocv_admin/dashboard')
    await expect(operator.getByRole('heading', { level: 1, name: '仪表盘' })).toBeFocused()
  } finally {
    await context.close()
  }
})

/** No sideways scrolling, and each of the next `steps` Tab stops lies inside the view with nothing drawn over it. */
async function expectTabStopsInView(page: Page, steps: number): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
  // Tabbing goes on from the current focus, so callers first wait for the page's heading to be
  // focused. A page with fewer than `steps` stops ends the loop early without failing.
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab')
    const box = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement
      // Past the last stop the focus leaves the page.
      if (focused === document.body) return null
      const rect = focused.getBoundingClientRect()
      // Probes a point near the control's top left corner, at most 10 pixels in: a control 200
      // wide and 12 high is probed at 10 across and 6 down.
      const top = document.elementFromPoint(rect.left + Math.min(rect.width / 2, 10), rect.top + Math.min(rect.height / 2, 10))
      // A hit on the control's own content or on an element around it does not count as covered. A
      // point outside the view yields null, also not covered; the top and bottom checks deal with
      // that case.
      return { name: focused.outerHTML.slice(0, 80), covered: top !== null && !focused.contains(top) && !top.contains(focused), top: rect.top, bottom: rect.bottom, height: window.innerHeight }
    })
    if (box === null) return
    expect(box.covered, box.name).toBe(false)
    // One pixel of tolerance allows for fractional layout positions. In a view 256 high, the top
    // may be at -1 and the bottom at 257.
    expect(box.top, box.name).toBeGreaterThanOrEqual(-1)
    expect(box.bottom, box.name).toBeLessThanOrEqual(box.height + 1)
  }
}

test('the report filter keeps its choice visible in forced colours; at 400% no focused control is out of view or covered', async ({ browser, appServer }) => {
  // Sent with a device id and no login token, so the list has a report whatever the other tests
  // did. The answer is 7 characters repeated 20 times, 140 in all, long enough to wrap in a narrow
  // view.
  const made = await fetch(`${appServer.url}/api/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', deviceId: 'zoomed-reporter' },
    body: JSON.stringify({ messageContent: '一段很长的回答'.repeat(20), question: '一个问题', content: '内容不当' }),
  })
  expect(made.status).toBe(200)
  // 320 by 256 is what a 1280 by 1024 window leaves at 400% zoom.
  const context = await browser.newContext({ ...EMPTY_BROWSER, baseURL: appServer.url, viewport: { width: 320, height: 256 } })
  try {
    const operator = await freshOperatorPage(context)
    await operator.emulateMedia({ forcedColors: 'active' })
    await operator.goto('/ocv_admin/reports')
    await logInThroughPage(operator)
    await expect(operator.getByRole('heading', { level: 1, name: '举报管理' })).toBeFocused()
    const choice = (name: string) => operator.locator('label.report-filter-choice').filter({ hasText: name })
    // Forced colours repaint every colour, so the choice is told by a border only the chosen one has.
    const border = (name: string) => choice(name).evaluate((label) => getComputedStyle(label).borderTopStyle)
    await operator.getByRole('radio', { name: '全部' }).check()
    // All three borders are compared, so a second marked choice fails as surely as a missing mark.
    expect([await border('全部'), await border('未处理'), await border('已处理')]).toEqual(['solid', 'none', 'none'])
    await operator.getByRole('radio', { name: '未处理' }).check()
    expect([await border('全部'), await border('未处理'), await border('已处理')]).toEqual(['none', 'solid', 'none'])
    await expectTabStopsInView(operator, 14)
    for (const path of ['/ocv_admin/points-config', '/ocv_admin/users']) {
      await operator.goto(path)
      await expect(operator.getByRole('heading', { level: 1 })).toBeFocused()
      await expectTabStopsInView(operator, 14)
    }
  } finally {
    await context.close()
  }
})

test('the points log of a user with more than 50 entries turns its pages', async ({ browser, appServer, session }) => {
  // 55 answers of 1 point each, beside the registration gift: 56 entries, two pages of 50.
  for (let i = 0; i < 55; i++) {
    const reply = await fetch(`${appServer.url}/api/chat/text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: session!.token, userType: 'registered' },
      body: JSON.stringify({ messages: [{ role: 'user', content: `问题${i}` }], provider: 'qwen' }),
    })
    // The outcome is read from the `code` in the body, and a refused request stops the test here
    // rather than as a wrong total in the log.
    expect(((await reply.json()) as { code: number }).code).toBe(200)
  }
  const context = await browser.newContext({ ...EMPTY_BROWSER, baseURL: appServer.url, viewport: { width: 1280, height: 800 } })
  try {
    const operator = await freshOperatorPage(context)
    await operator.goto('/ocv_admin/users')
    await logInThroughPage(operator)
    await expect(operator.getByRole('heading', { level: 1, name: '用户管理' })).toBeFocused()
    const masked = `${session!.phone.slice(0, 3)}****${session!.phone.slice(-4)}`
    await operator.getByRole('searchbox', { name: '搜索用户（手机号/昵称）' }).fill(session!.phone.slice(-4))
    // The search takes just the last four digits, which other users could share, so the row is
    // also picked by the masked number.
    await operator.getByRole('row').filter({ hasText: masked }).getByRole('button', { name: /^查看积分记录/ }).click()
    const dialog = operator.getByRole('dialog', { name: '积分记录' })
    const pager = dialog.getByRole('navigation', { name: '积分记录翻页' })
    await expect(pager).toContainText('1 / 2')
    // The header is a row too: 50 entries make 51 rows here, and the 6 left over make 7 on the
    // second page.
    await expect(dialog.getByRole('row')).toHaveCount(51)
    await expect(pager.getByRole('status')).toHaveText('共 56 条记录，第 1 / 2 页')
    const back = pager.getByRole('button', { name: '上一页' })
    const forward = pager.getByRole('button', { name: '下一页' })
    // `aria-disabled` leaves a button focusable, unlike `disabled`. That lets the focus stay on
    // 下一页 at the last page, where a further Enter must change nothing.
    await expect(back).toHaveAttribute('aria-disabled', 'true')
    await expectNoAxeViolations(operator)

    await forward.focus()
    await operator.keyboard.press('Enter')
    await expect(pager).toContainText('2 / 2')
    await expect(dialog.getByRole('row')).toHaveCount(7)
    // The oldest entry, the registration gift, is on the last page; the focus stayed on the button.
    await expect(dialog.getByRole('row').last()).toContainText('gift')
    await expect(forward).toBeFocused()
    await expect(forward).toHaveAttribute('aria-disabled', 'true')
    await operator.keyboard.press('Enter')
    await expect(pager).toContainText('2 / 2')
    await back.click()
    await expect(pager).toContainText('1 / 2')
    await expect(dialog.getByRole('row')).toHaveCount(51)
  } finally {
    await context.close()
  }
})
