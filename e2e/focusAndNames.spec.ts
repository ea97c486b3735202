// Where the focus goes after an action, what each control is called, and what is said when a result
// changes without anything moving on screen; by keyboard, against the real server.
import type { Locator, Page } from '@playwright/test'
import { adminTokenThroughApi, expect, expectNoAxeViolations, recordDialogs, spoken, test, waitForSpoken, type AppServer, type Session } from './harness'

// These defaults hold for the tests in this file. The nested describes override or add single
// options, so the login tests change the device but still have the fake OpenAI service.
test.use({ device: 'signed-in', fakeServices: ['openai'] })

/** The description Chromium itself gives a screen reader (its rules for a title differ from Playwright's). */
async function chromiumDescription(page: Page, locator: Locator): Promise<string> {
  // The DevTools protocol cannot take a Playwright locator, so the element carries a temporary
  // attribute that a plain CSS selector can find from the other side.
  await locator.evaluate((element) => element.setAttribute('data-described', ''))
  const cdp = await page.context().newCDPSession(page)
  try {
    const { root } = await cdp.send('DOM.getDocument')
    // This returns the first match in the document, so one element at a time may carry the mark.
    // That is why the finally block removes it: the chat test calls this twice in a row, and a
    // leftover mark on the first button could be read in place of the second.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-described]' })
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
    // A missing description becomes an empty string, so callers test for "no description" by
    // comparing with ''.
    return String(nodes[0]?.description?.value ?? '')
  } finally {
    await locator.evaluate((element) => element.removeAttribute('data-described'))
    await cdp.detach()
  }
}

test.describe('the login page', () => {
  // Replaces the signed-in device of the file, so that /login is opened without a login.
  test.use({ device: 'privacy-accepted' })

  test('starts on its heading; refused buttons are reached by Tab and say why; no WeChat button on a server without it', async ({ page, appServer }) => {
    const sends: string[] = []
    // Registered before the navigation, so requests sent while the page loads are caught too. Only
    // the path is kept, which lets the later checks compare without query strings.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/auth/')) sends.push(new URL(request.url()).pathname)
    })
    await page.goto('/login')
    // This is also the starting point of the Tab walk below. Each press moves one stop on from
    // here, so a new focusable control anywhere before the login button shifts the later
    // expectations.
    await expect(page.getByRole('heading', { name: '登录', level: 1 })).toBeFocused()
    // The options were asked for, and with WeChat off nothing at all is said about it.
    await expect.poll(() => sends).toContain('/api/auth/login-options')
    // A count of 0 would also pass on a page that never asked for the login options, so the poll
    // on the request comes first.
    await expect(page.getByText('微信')).toHaveCount(0)
    await expect(page.getByText('其他登录方式')).toHaveCount(0)

    // Named by the words beside it, as a voice-control user says them.
    const consent = page.getByRole('checkbox', { name: '已阅读并同意', exact: true })
    await page.keyboard.press('Tab')
    await expect(consent).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(page.getByRole('link', { name: '《隐私协议》' })).toBeFocused()
    await page.keyboard.press('Tab')
    const phone = page.getByRole('textbox', { name: '手机号' })
    await expect(phone).toBeFocused()
    await page.keyboard.press('Tab')
    // A visible label, not only a placeholder.
    await expect(page.getByRole('textbox', { name: '验证码', exact: true })).toBeFocused()
    await expect(page.locator('label[for="login-code"]')).toBeVisible()

    await page.keyboard.press('Tab')
    const codeButton = page.getByRole('button', { name: '获取验证码' })
    await expect(codeButton).toBeFocused()
    // The button is marked with aria-disabled. A natively disabled button drops out of the Tab
    // order, so it could neither take the focus nor give its reason.
    await expect(codeButton).toHaveAttribute('aria-disabled', 'true')
    await expect(codeButton).toHaveAccessibleDescription('请先输入正确的手机号')
    // Nothing is checked right after this press. The filter on `sends` further down covers this
    // button as well as the login button.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Tab')
    const login = page.getByRole('button', { name: '登录', exact: true })
    await expect(login).toBeFocused()
    await expect(login).toHaveAccessibleDescription('请先勾选同意隐私协议')
    // Refused: pressing it sends nothing, and the focus stays where the user is.
    await page.keyboard.press('Enter')
    // A button reacts to both Enter and Space, so a refusal has to hold for both keys.
    await page.keyboard.press('Space')
    await expect(login).toBeFocused()
    // The page asks for login-options by itself, so that path is taken out. A sign-in or a code
    // request would be left in the list and fail the comparison.
    expect(sends.filter((path) => path !== '/api/auth/login-options')).toEqual([])

    // The visible hint is that description: a reader is not given it again as text of its own.
    await expect(page.locator('#login-reason')).toBeVisible()
    // aria-describedby still takes its text from an element that is aria-hidden, so hiding the
    // hint does not empty the description checked above.
    await expect(page.locator('#login-reason')).toHaveAttribute('aria-hidden', 'true')
    await expectNoAxeViolations(page)

    // Once ticked and typed, the code is sent and that is said.
    await consent.check()
    await phone.fill('13912345678')
    await expect(codeButton).toHaveAttribute('aria-disabled', 'false')
    // The attribute has to be gone, not just the disabled state; otherwise the working button
    // would still be read out with the reason for its refusal.
    await expect(codeButton).not.toHaveAttribute('aria-describedby')
    // Taken before the click, so the search for the code starts ahead of the message it waits for.
    // A mark taken afterwards could already lie behind it.
    const since = appServer.mark()
    await codeButton.click()
    await appServer.waitForSmsCode('13912345678', { since })
    await waitForSpoken(page, '验证码已发送')
    await expect(page.getByRole('textbox', { name: '验证码', exact: true })).toBeFocused()
  })

  test('accepting the privacy gate lands on the visible login heading', async ({ page, context }) => {
    // The device starts with the privacy policy accepted, so that has to be undone first.
    // localStorage belongs to the origin, so the page is opened before the key can be removed, and
    // the reload lets the app start without it.
    await context.clearCookies()
    await page.goto('/login')
    await page.evaluate(() => localStorage.removeItem('privacyAccepted'))
    await page.reload()
    await page.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click()
    const heading = page.getByRole('heading', { name: '登录', level: 1 })
    await expect(heading).toBeFocused()
    // Visible, so a screen reader reads it where the focus lands.
    const box = (await heading.boundingBox())!
    expect(box.width).toBeGreaterThan(10)
    expect(box.height).toBeGreaterThan(10)
  })
})

test('deleting the account opens the login page on its heading', async ({ page }) => {
  // Set up before the deletion starts, because the success message is read from this record of
  // dialogs and not from the page.
  const dialogs = recordDialogs(page)
  await page.goto('/profile')
  await page.getByRole('button', { name: '注销账户' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => dialogs.seen.map((dialog) => dialog.message)).toContain('账户已成功注销')
  await page.waitForURL('**/login')
  await expect(page.getByRole('heading', { name: '登录', level: 1 })).toBeFocused()
})

test('the personal centre starts on its heading and names its two figures', async ({ page }) => {
  await page.goto('/profile')
  await expect(page.getByRole('heading', { name: '个人中心', level: 1 })).toBeFocused()
  // The picture does nothing, so Tab does not stop on it.
  await expect(page.getByRole('img', { name: '头像' })).not.toHaveAttribute('tabindex')
  // The words 剩余 and 共 tell the two figures apart: "积分余额 剩余 80，共 100" matches, a bare "80/100"
  // does not. The pattern has no end anchor, so the name may go on after the second number.
  await expect(page.getByRole('button', { name: /^积分余额 剩余 \d+，共 \d+/ })).toBeVisible()
  await expectNoAxeViolations(page)
})

test('a points balance that failed to load offers 重试, which brings it back', async ({ page }) => {
  // Despite its name it stays true until the test flips it, so each request before the retry is
  // aborted, not just one. The route handler reads it at every request, and after the flip they go
  // through to the real server.
  let failNext = true
  await page.route('**/api/points/details', async (route) => {
    if (failNext) await route.abort('connectionrefused')
    else await route.continue()
  })
  await page.goto('/profile')
  await expect(page.getByText('积分获取失败')).toBeVisible()
  failNext = false
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('积分获取失败')).toHaveCount(0)
  // The retry button disappears with the failure, and focus on a removed element would be lost.
  // The balance that has come back receives it.
  await expect(page.getByRole('button', { name: /^积分余额/ })).toBeFocused()
})

test('a points history that failed to load offers 重试, which brings it back', async ({ page }) => {
  let failNext = true
  // The trailing ** also lets the pattern match an address with a query string, which the real
  // request may carry for paging.
  await page.route('**/api/points/logs**', async (route) => {
    if (failNext) await route.abort('connectionrefused')
    else await route.continue()
  })
  await page.goto('/points-logs')
  await expect(page.getByRole('alert')).toHaveText('获取积分明细失败，请稍后重试')
  failNext = false
  await page.getByRole('button', { name: '重试' }).click()
  // The alert stays on the page and is only emptied. toHaveText needs an element to read, so an
  // alert that was removed would fail here.
  await expect(page.getByRole('alert')).toHaveText('')
  await expect(page.locator('.log-item').first()).toBeVisible()
  await expect(page.getByRole('heading', { name: '积分明细' })).toBeFocused()
})

test.describe('the chat', () => {
  // The clipboard permissions let the copy test read back what was copied.
  test.use({ permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'] })

  // A locator is looked up afresh at each use, so after a regeneration `last()` finds the new
  // answer and not the element it replaced.
  const answers = (page: Page) => page.locator('.chat-message-assistant')

  // Expects the page to be on the chat already. The answer is queued before Enter is pressed, so
  // the fake has it ready when the server asks, and the function returns only once that answer has
  // been spoken.
  async function askAndWait(page: Page, fakes: { openai?: { enqueue: (answer: { text: string }) => void } }, question: string, answer: string): Promise<void> {
    fakes.openai!.enqueue({ text: answer })
    await page.getByRole('textbox', { name: /向阿岚提问/ }).fill(question)
    await page.keyboard.press('Enter')
    await waitForSpoken(page, answer)
  }

  test('after 重新生成AI回复 the focus is on the new answer’s actions, and 复制AI回复 says 已复制', async ({ page, fakes }) => {
    await page.goto('/aichat')
    await askAndWait(page, fakes, '今天星期几', '今天是星期五。')
    const regenerate = answers(page).last().getByRole('button', { name: '重新生成AI回复' })
    // Named once: the tooltip is the name, not also a description.
    expect(await chromiumDescription(page, regenerate)).toBe('')
    expect(await chromiumDescription(page, page.getByRole('button', { name: '发送问题', exact: true }))).toBe('')

    fakes.openai!.enqueue({ text: '今天是星期六。' })
    // The focus is put on the very button whose answer is about to be replaced, so losing it along
    // with the old answer would show in the last check.
    await regenerate.focus()
    await page.keyboard.press('Enter')
    await waitForSpoken(page, '今天是星期六。')
    // Still one answer: the regenerated text takes the place of the old one and is not added below
    // it.
    await expect(answers(page)).toHaveCount(1)
    await expect(answers(page).last()).toContainText('今天是星期六。')
    await expect(answers(page).last().getByRole('button', { name: '重新生成AI回复' })).toBeFocused()

    await answers(page).last().getByRole('button', { name: '复制AI回复' }).click()
    await waitForSpoken(page, '已复制')
    // The announcement alone does not prove the copy. Reading the clipboard does, and it also
    // shows that the new answer was taken, not the first one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('今天是星期六。')
  })

  test('the report dialog’s 提交 is reached by Tab while refused, says why, and sends nothing', async ({ page, fakes }) => {
    const reports: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/report') reports.push(request.url())
    })
    await page.goto('/aichat')
    await askAndWait(page, fakes, '你好', '你好，我是阿岚。')
    await answers(page).last().getByRole('button', { name: '举报AI回复' }).click()
    const dialog = page.getByRole('dialog', { name: '举报内容' })
    await expect(dialog.getByRole('textbox', { name: '补充说明（可选）' })).toBeVisible()
    await expect(dialog.getByText('补充说明（可选）', { exact: true })).toBeVisible()
    const submit = dialog.getByRole('button', { name: '提交' })
    // From the first reason: the text box, 取消, then 提交.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab')
    await expect(submit).toBeFocused()
    await expect(submit).toHaveAccessibleDescription('请先选择举报原因或填写补充说明')
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    expect(reports).toEqual([])
    await expectNoAxeViolations(page)
  })
})

const MY_SCENES_KEY = 'my_scenes_v1'
/**
 * A scene kept in the browser has camelCase fields, unlike the snake_case body that
 * publishApproved sends. The prompt is built from the name: 找出口 gives 请帮我找出口.
 */
const myScene = (id: string, name: string) => ({ id, name, description: '', triggerType: 'click', systemPrompt: `请帮我${name}`, savePhoto: false })

/**
 * Puts a scene on the market without the interface: publish as the session's user, then approve
 * with the server's admin command. Both steps are checked here, so a failed setup stops the test
 * at its cause.
 */
async function publishApproved(server: AppServer, session: Session, name: string): Promise<void> {
  const response = await fetch(`${server.url}/api/market/publish`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: session.token, userType: 'user' },
    body: JSON.stringify({ name, description: '', trigger_type: 'click', system_prompt: `请帮我${name}`, save_photo: false, creator: 'user' }),
  })
  // The reply carries its own code in the body, which is what is checked. The id may be a number
  // or a string, so it is turned into text for the command line.
  const reply = (await response.json()) as { code: number; data: { id: number | string } }
  expect(reply.code).toBe(200)
  const approved = await server.admin(['approve-scene', String(reply.data.id)])
  expect(approved.code, approved.stderr).toBe(0)
}

test('scene cards’ buttons name their scene, and a search says how many it found', async ({ page, appServer, session }) => {
  // Of the three names, 找楼梯 and 找楼层按钮 contain 楼 and 看红绿灯 does not, which gives the 2 that the
  // search must announce.
  await publishApproved(appServer, session!, '找楼梯')
  await publishApproved(appServer, session!, '找楼层按钮')
  await publishApproved(appServer, session!, '看红绿灯')
  await page.goto('/market')
  await expect(page.getByRole('button', { name: '立即使用：找楼梯' })).toBeVisible()
  await page.getByRole('searchbox', { name: '搜索场景名称' }).fill('楼')
  await waitForSpoken(page, '找到 2 个场景')
  await expect(page.getByRole('article')).toHaveCount(2)

  // The scenes are written straight into storage under the key the app reads, and the reload below
  // makes it read them. They are passed as an argument because a function run in the page cannot
  // see the variables of the test.
  await page.evaluate(
    ([key, scenes]) => localStorage.setItem(key, JSON.stringify(scenes)),
    [MY_SCENES_KEY, [myScene('1700000000001', '找楼梯'), myScene('1700000000002', '找出口')]] as const,
  )
  await page.reload()
  await page.getByRole('tab', { name: '我的场景' }).click()
  for (const action of ['立即使用', '编辑', '删除', '发布']) {
    await expect(page.getByRole('button', { name: `${action}：找楼梯`, exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: `${action}：找出口`, exact: true })).toBeVisible()
  }
  // The visible text stays short.
  await expect(page.getByRole('button', { name: '删除：找出口' })).toHaveText('删除')
  // 出口 is in one of the two names. 电梯 is in neither, as 找楼梯 shares only its last character, so the
  // second search has to announce an empty list.
  await page.getByRole('searchbox', { name: '搜索场景名称' }).fill('出口')
  await waitForSpoken(page, '找到 1 个场景')
  await page.getByRole('searchbox', { name: '搜索场景名称' }).fill('电梯')
  await waitForSpoken(page, '暂无场景')
  await expectNoAxeViolations(page)
})

test('a market list that failed to load offers 重试 beside the failure line', async ({ page, appServer, session }) => {
  // The retry needs at least one scene to bring back: the focus is expected on the first scene's
  // button.
  await publishApproved(appServer, session!, '读菜单')
  let failNext = true
  await page.route('**/api/market/scenes', async (route) => {
    if (failNext) await route.abort('connectionrefused')
    else await route.continue()
  })
  await page.goto('/market')
  await expect(page.getByRole('status').filter({ hasText: '获取场景列表失败，请稍后重试' })).toBeVisible()
  failNext = false
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('article', { name: '读菜单' })).toBeVisible()
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0)
  // The button went with the failure; the reader goes on at the first scene.
  await expect(page.getByRole('button', { name: /^立即使用：/ }).first()).toBeFocused()
})

test('saving a scene says 场景已保存', async ({ page }) => {
  await page.goto('/market/scene/add')
  await page.getByRole('textbox', { name: '场景名称' }).fill('找电梯')
  await page.getByRole('textbox', { name: '场景提示词' }).fill('请告诉我电梯在哪里。')
  await page.getByRole('button', { name: '保存' }).click()
  await waitForSpoken(page, '场景已保存')
})

test('a speech rate is heard at once at that rate; 简约模式 tells what it takes away', async ({ page }) => {
  await page.goto('/operation-settings')
  await expect(page.getByRole('heading', { name: '语速设置' })).toBeFocused()
  await page.getByRole('button', { name: '2.0x' }).click()
  await waitForSpoken(page, '2 倍语速，澄眸将用这个速度为您朗读。')
  // Takes the latest matching utterance, and needs only its beginning to match. If there is none,
  // the rate is undefined and the check below fails.
  const sample = (await spoken(page)).findLast((utterance) => utterance.text.startsWith('2 倍语速'))
  expect(sample?.rate).toBe(2)
  await expect(page.getByRole('radio', { name: '简约模式' })).toHaveAccessibleDescription(/按回车键或空格键不会拍照/)
  await expectNoAxeViolations(page)
})

test('arriving in 实时 gives 实时’s instructions from the first word, never another mode’s', async ({ page }) => {
  // An init script runs before the page's own scripts, so even the first text shown is recorded.
  // Started after the navigation, it could miss a wrong instruction that was quickly replaced.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __shown: string[] }).__shown = seen
    // The whole document is observed because the message area does not exist yet at this point.
    new MutationObserver(() => {
      const text = document.querySelector('.camera-messages')?.textContent ?? ''
      // Changes elsewhere on the page trigger this too, so empty text and repeats of the last
      // entry are skipped: A, A, B is kept as A, B.
      if (text && seen.at(-1) !== text) seen.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await page.goto('/see-for-me')
  await waitForSpoken(page, /当前为实时/)
  const said = (await spoken(page)).map((utterance) => utterance.text)
  const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)
  // Spoken and shown texts are checked together, and comparing with an empty list makes a failure
  // print the offending text.
  expect([...said, ...shown].filter((text) => text.includes('拍照识别'))).toEqual([])
  // Exactly one announcement may start with 当前为. A repeat, or one for another mode first, would
  // make the list longer.
  expect(said.filter((text) => text.startsWith('当前为'))).toEqual([expect.stringMatching(/^当前为实时/)])
})

test('the home logo and the results heading are named as they read', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('img', { name: '澄眸标志' })).toBeVisible()
  await page.goto('/see-for-me')
  const heading = page.getByRole('heading', { name: 'AI分析结果', exact: true })
  await expect(heading).toBeVisible()
  // The raw textContent is compared because toHaveText evens out whitespace and would let a stray
  // space or line break pass.
  expect(await heading.evaluate((element) => element.textContent)).toBe('AI分析结果')
})

test.describe('the console in an English browser', () => {
  // With an English locale, times formatted by the browser's own settings would come out with AM
  // or PM, which the test rules out.
  test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } })

  test('shows times in Chinese form', async ({ page, appServer }) => {
    const token = await adminTokenThroughApi(appServer, 'timekeeper')
    await page.goto('/ocv_admin')
    // The token can be stored only once a page of this origin is open, hence the two navigations:
    // the second one starts the console with the token in place.
    await page.evaluate((value) => localStorage.setItem('admin_token', value), token)
    await page.goto('/ocv_admin/users')
    // Matches a cell holding nothing but a year-first date and a 24-hour time. Waiting for it also
    // makes sure the table has rows before AM and PM are ruled out.
    const cell = page.getByRole('cell').filter({ hasText: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/ }).first()
    await expect(cell).toBeVisible()
    await expect(page.getByRole('table')).not.toContainText(/\b(AM|PM)\b/)
  })
})
