/*
 * Drives the scene market through a real page and checks three things side by side: what the user
 * sees and hears, what is kept in localStorage, and what is sent to the analyze endpoint. The
 * first test carries one scene from the editor through publishing and approval to a camera run, so
 * each of its steps needs the one before. The other two start further along, one with a scene put
 * straight into storage and one with an address whose scene fails to load. Request bodies are
 * gathered by a listener that has to be attached before the page acts.
 */
import type { Page, Request } from '@playwright/test'
import { expect, expectNoAxeViolations, recordDialogs, test, waitForSpoken } from './harness'

// The scene market end to end: a scene written on the device, published, approved by an operator,
// found in the market and run on the camera, against the real server and the loopback model service.
test.use({
  device: 'signed-in',
  fakeServices: ['openai'],
  media: { video: { text: '出口' }, audio: { speech: '门在哪里' } },
})

/**
 * The tests both read and seed this key, so it has to be the one the app itself uses.
 */
const MY_SCENES_KEY = 'my_scenes_v1'

interface StoredScene {
  id: string
  name: string
  description: string
  triggerType: string
  systemPrompt: string
  savePhoto: boolean
}

/**
 * Returns at once with an empty array that the listener goes on filling, so the caller keeps the
 * reference and looks at it after the page has acted. Requests sent before the call are missed.
 */
function analyzeBodies(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (request: Request) => {
    // Compares the path alone, so a query string would not hide a request.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/market/analyze') {
      bodies.push(request.postDataJSON() as Record<string, unknown>)
    }
  })
  return bodies
}

/**
 * A key that was never written reads as an empty list.
 */
const storedScenes = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as StoredScene[], MY_SCENES_KEY)

const card = (page: Page, name: string) => page.getByRole('article', { name })
const tab = (page: Page, name: string) => page.getByRole('tab', { name })

test('a scene is written, published, approved, found in the market and run on the camera', async ({ page, appServer, fakes }) => {
  const dialogs = recordDialogs(page)
  const bodies = analyzeBodies(page)

  await page.goto('/market')
  await expect(tab(page, '场景市场')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('status').filter({ hasText: '暂无场景' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '澄眸市场', level: 1 })).toBeFocused()
  await expectNoAxeViolations(page)

  // The editor, by keyboard.
  await tab(page, '场景市场').press('ArrowRight')
  await expect(tab(page, '我的场景')).toBeFocused()
  await page.getByRole('button', { name: '添加场景' }).click()
  // The new scene's id is in the address: 13 digits, then up to six lower-case letters or digits,
  // as in '1700000000000abc'.
  await page.waitForURL(/\/market\/scene\/\d{13}[0-9a-z]{0,6}$/)
  await expect(page.getByRole('heading', { name: '新建场景' })).toBeFocused()
  await expectNoAxeViolations(page)

  const name = page.getByRole('textbox', { name: '场景名称' })
  // Typed key by key, as a user would, to meet the length limit: 21 characters go in and the last,
  // 多, must be dropped, leaving 20.
  await name.pressSequentially('一二三四五六七八九十一二三四五六七八九十多')
  await expect(name).toHaveValue('一二三四五六七八九十一二三四五六七八九十')
  // A name of nothing but spaces has to count as missing, although the prompt is filled in.
  await name.fill('   ')
  await page.getByRole('textbox', { name: '场景提示词' }).fill('请告诉我画面里的出口在哪里。')
  await page.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => dialogs.seen.map((dialog) => dialog.message)).toEqual(['请填写必填项'])
  await expect(name).toBeFocused()

  await name.fill('找出口')
  await page.getByRole('textbox', { name: '场景描述' }).fill('在商场里找出口')
  await expect(page.getByRole('radio', { name: '点击触发' })).toBeChecked()
  await page.getByRole('button', { name: '保存' }).click()
  await page.waitForURL('**/market')
  await expect(tab(page, '我的场景')).toHaveAttribute('aria-selected', 'true')
  await expect(card(page, '找出口')).toContainText('点击触发')
  // The whole list is compared, so the refused save must have left nothing behind;
  // objectContaining leaves the generated id open.
  expect(await storedScenes(page)).toEqual([
    expect.objectContaining({ name: '找出口', description: '在商场里找出口', triggerType: 'click', systemPrompt: '请告诉我画面里的出口在哪里。', savePhoto: false }),
  ])

  // Publishing sends it to review.
  const published = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/market/publish')
  // The wait for the response is set up before this click, so a quick reply cannot slip past it.
  await card(page, '找出口').getByRole('button', { name: '发布' }).click()
  const { data } = (await (await published).json()) as { data: { id: number } }
  await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('发布成功！管理员审核通过后生效')
  await expect(card(page, '找出口').getByRole('button', { name: '已发布' })).toBeDisabled()
  await expect(card(page, '找出口')).toContainText('审核中')
  await expectNoAxeViolations(page)

  await tab(page, '场景市场').click()
  // Still under review, the scene must not show up in the market.
  await expect(page.getByRole('status').filter({ hasText: '暂无场景' })).toBeVisible()

  // An operator lets it in; the next visit of each list shows it.
  expect((await appServer.admin(['approve-scene', String(data.id)])).code).toBe(0)
  await tab(page, '我的场景').click()
  await expect(card(page, '找出口')).toContainText('已上架')
  await tab(page, '场景市场').click()
  await expect(card(page, '找出口')).toContainText('点击触发')
  await expect(card(page, '找出口')).toContainText('在商场里找出口')
  await expectNoAxeViolations(page)

  // Run it on the camera.
  await card(page, '找出口').getByRole('button', { name: '立即使用' }).click()
  // From the market the scene runs under the server's id, the one the publish reply gave, and not
  // under its id on the device.
  await page.waitForURL(`**/market/use/${data.id}?tab=market&forceOnline=1`)
  await expect(page.getByRole('heading', { name: '找出口', level: 1 })).toBeVisible()
  await waitForSpoken(page, '当前为找出口。点击屏幕中间“拍照识别”按钮拍照，播报中点击屏幕停止播报。')
  const area = page.getByRole('button', { name: '拍照识别', exact: true })
  await expect(area).toBeFocused()
  await expect(page.getByRole('status').filter({ hasText: '相机已就绪' })).toBeVisible()
  await expectNoAxeViolations(page)

  fakes.openai!.enqueue({ text: '出口在正前方，门上写着出口两个字。' })
  await area.click()
  await waitForSpoken(page, '出口在正前方，门上写着出口两个字。')
  expect(bodies).toHaveLength(1)
  expect(bodies[0]).toMatchObject({ system_prompt: '请告诉我画面里的出口在哪里。', user_prompt: '' })
  // The picture travels as bare data, without a 'data:' prefix.
  expect(String(bodies[0]!.image)).not.toMatch(/^data:/)
  // Follows the prompt one step further: the server has to pass it on to the model service.
  expect(JSON.stringify(fakes.openai!.requests.at(-1)?.json)).toContain('请告诉我画面里的出口在哪里。')

  await page.getByRole('button', { name: '返回' }).click()
  // The glob patterns used elsewhere are not needed here: path and query are compared exactly, so
  // the user must return to the tab they came from.
  await page.waitForURL((url) => url.pathname === '/market' && url.search === '?tab=market')
  await expect(tab(page, '场景市场')).toHaveAttribute('aria-selected', 'true')
})

test('a spoken question in a 提问触发 scene goes with the picture as user_prompt', async ({ page, fakes }) => {
  const bodies = analyzeBodies(page)
  const scene: StoredScene = { id: '1700000000000abc', name: '问门', description: '', triggerType: 'question', systemPrompt: '回答关于门的问题。', savePhoto: false }
  // Runs before the page's own scripts on every load, so the app finds the scene on its first
  // read.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [MY_SCENES_KEY, JSON.stringify([scene])] as const)

  await page.goto('/market')
  await tab(page, '我的场景').click()
  await card(page, '问门').getByRole('button', { name: '立即使用' }).click()
  // A scene from the device keeps its local id here, and the address has no forceOnline.
  await page.waitForURL(`**/market/use/${scene.id}?tab=my`)
  await expect(page.getByRole('heading', { name: '问门', level: 1 })).toBeVisible()

  const area = page.getByRole('button', { name: '开始提问', exact: true })
  await expect(area).toBeFocused()
  await area.click()
  await waitForSpoken(page, '请讲')
  // The recording must be longer than its minimum before it is sent.
  await page.waitForTimeout(1800)
  // The replies are used in order: the first is the text recognised from the recording, which
  // becomes user_prompt, and the second is the answer that is spoken.
  fakes.openai!.enqueue({ text: '门在哪里' }, { text: '门在你的左手边。' })
  await area.click()
  await waitForSpoken(page, '门在你的左手边。')
  expect(bodies.at(-1)).toMatchObject({ system_prompt: '回答关于门的问题。', user_prompt: '门在哪里' })

  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL((url) => url.pathname === '/market' && url.search === '?tab=my')
})

test('a scene that cannot be loaded is said, and no picture goes out with a placeholder prompt', async ({ page }) => {
  const bodies = analyzeBodies(page)
  await page.goto('/market/use/404?tab=market&forceOnline=1')
  await waitForSpoken(page, '场景加载失败，请返回重试')
  await expect(page.getByText('场景加载失败，请返回重试')).toBeVisible()
  // With no capture button there is no way to send a picture from this screen.
  await expect(page.getByRole('button', { name: '拍照识别' })).toHaveCount(0)
  await expectNoAxeViolations(page)
  // Checked last, after the failure has been spoken, so a request sent while loading would be in
  // the list.
  expect(bodies).toEqual([])
})
