import type { Page, Request } from '@playwright/test'
import { expect, expectNoAxeViolations, recordDialogs, spoken, test, waitForSpoken } from './harness'

// 陪我聊聊 end to end: the real server, the model replaced by the loopback OpenAI-compatible fake,
// Chromium's fake camera for the in-chat camera.
test.use({
  device: 'signed-in',
  fakeServices: ['openai'],
  media: { video: { text: '请勿吸烟' } },
  // A stalled deep-thinking stream is ended by the server's silence limit; short here so a test can wait for it.
  serverEnv: { AI_TIMEOUT_MS: '4000' },
})

/**
 * The shown text ends in dots and the spoken one does not, so the tests check the two as separate
 * strings.
 */
const PLACEHOLDER = '深度思考中，请稍候...'
const textBox = (page: Page) => page.getByRole('textbox', { name: /我是你的AI助手阿岚/ })
const history = (page: Page) => page.getByRole('list', { name: '聊天记录' })
/**
 * Question and answer are both list items: after the first exchange nth(0) is the question and
 * nth(1) the answer.
 */
const bubbles = (page: Page) => history(page).getByRole('listitem')

/**
 * The returned array keeps growing while the page lives. Only the path is compared, so a query
 * string would not hide a request.
 */
function requestsTo(page: Page, path: string): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

/** Every text the last answer showed, in order, as the page drew it. */
async function recordLastAnswer(page: Page): Promise<void> {
  // Installed before the page's scripts, so the first text ever drawn is included. A reload runs
  // it again and starts with an empty list.
  await page.addInitScript(() => {
    const win = window as unknown as { __answerStates: string[] }
    win.__answerStates = []
    new MutationObserver(() => {
      // Only the newest answer is followed; earlier ones in the history are ignored.
      const answers = document.querySelectorAll('.chat-message-assistant .chat-message-text')
      // One "|" at the end is removed, so "天空|" is recorded as "天空" and can be compared with the
      // plain answer.
      const text = (answers[answers.length - 1]?.textContent ?? '').replace(/\|$/, '')
      // Empty and repeated states are skipped. The observer is called after a batch of changes, so
      // texts that were replaced within one batch do not appear.
      if (text !== '' && win.__answerStates.at(-1) !== text) win.__answerStates.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const answerStates = (page: Page) => page.evaluate(() => (window as unknown as { __answerStates: string[] }).__answerStates)

/**
 * Expects an empty history, since the greeting is what it waits for. It leaves the focus in the
 * text box, which the tests that type by keyboard rely on.
 */
async function openChat(page: Page): Promise<void> {
  await page.goto('/aichat')
  await expect(page.getByText('开始和AI助手阿岚对话吧')).toBeVisible()
  await expect(textBox(page)).toBeFocused()
}

test('an ordinary question is answered, shown and spoken once (no live region says it again); the page passes axe', async ({ page, fakes }) => {
  fakes.openai!.enqueue({ text: '今天是晴天，适合出门。' })
  const bodies = requestsTo(page, '/api/chat/text')
  await openChat(page)
  await expectNoAxeViolations(page)
  await textBox(page).fill('今天天气怎么样')
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '已发送')
  await expect(bubbles(page).nth(1)).toContainText('今天是晴天，适合出门。')
  await waitForSpoken(page, '今天是晴天，适合出门。')
  expect(await page.locator('[aria-live]').count()).toBe(0)
  // A full comparison: one request, one message in it and no further fields. It is made after the
  // answer was spoken, when a second request would already be in the list.
  expect(bodies).toEqual([{ messages: [{ role: 'user', content: '今天天气怎么样' }], provider: 'qwen', enable_search: false }])
  await expect(textBox(page)).toBeFocused()
  await expectNoAxeViolations(page)
})

test('a failing model service is told as busy, shown and spoken, and the question stays', async ({ page, fakes }) => {
  // The service's 5xx reaches the app as 503: it may be asked again shortly.
  fakes.openai!.enqueue({ kind: 'error', status: 500 })
  await openChat(page)
  await textBox(page).fill('你好')
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '服务繁忙，请稍后再试')
  // The error takes the place of the answer, so there are two bubbles and the question is not
  // lost.
  await expect(bubbles(page)).toHaveCount(2)
  await expect(bubbles(page).nth(0)).toContainText('你好')
  await expect(bubbles(page).nth(1)).toContainText('服务繁忙，请稍后再试')
  await expect(textBox(page)).toBeEnabled()
})

test('deep thinking shows the placeholder first, streams piece by piece and speaks the whole answer once', async ({ page, fakes }) => {
  await recordLastAnswer(page)
  // Joined, the three pieces give the sentence expected below; the delay between them lets the
  // intermediate states be drawn.
  fakes.openai!.enqueue({ text: '', pieces: ['天空', '之所以是蓝色，', '是因为瑞利散射。'], delayMs: 800 })
  const bodies = requestsTo(page, '/api/chat/reasoning')
  await openChat(page)
  await page.getByRole('button', { name: '深度思考' }).click()
  await expect(page.getByRole('button', { name: '深度思考' })).toHaveAttribute('aria-pressed', 'true')
  // Deep thinking and pictures exclude each other: here the camera button is off, and in the
  // picture test the thinking button is.
  await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeDisabled()
  await textBox(page).fill('天空为什么是蓝色的')
  await page.getByRole('button', { name: '发送问题', exact: true }).click()
  // The first streamed piece replaces this text, so it is looked for straight after sending.
  await expect(bubbles(page).nth(1)).toContainText(PLACEHOLDER)
  // The reader is not left on the button that turned disabled.
  await expect(textBox(page)).toBeFocused()
  // The box keeps the focus although it is disabled until the answer is complete.
  await expect(textBox(page)).toBeDisabled()
  await waitForSpoken(page, '深度思考中，请稍候')
  await waitForSpoken(page, '天空之所以是蓝色，是因为瑞利散射。')
  await expect(bubbles(page).nth(1)).toContainText('天空之所以是蓝色，是因为瑞利散射。')
  await expect(textBox(page)).toBeEnabled()
  const states = await answerStates(page)
  expect(states[0]).toBe(PLACEHOLDER)
  expect(states.at(-1)).toBe('天空之所以是蓝色，是因为瑞利散射。')
  // Each state must be the placeholder or a beginning of the final answer, such as "天空" and then
  // "天空之所以是蓝色，". A piece that was lost, doubled or out of order would break the prefix.
  expect(states.every((state) => state === PLACEHOLDER || '天空之所以是蓝色，是因为瑞利散射。'.startsWith(state))).toBe(true)
  const utterances = await spoken(page)
  if (process.env.E2E_DEBUG_SPEECH) console.log(utterances)
  // The complete list in order: a piece spoken on its own, or the answer said twice, would add an
  // entry.
  expect(utterances.map((u) => u.text)).toEqual(['已发送', '深度思考中，请稍候', '天空之所以是蓝色，是因为瑞利散射。'])
  expect(bodies[0]).toMatchObject({ messages: [{ role: 'user', content: '天空为什么是蓝色的' }], provider: 'qwen', enable_search: false })
})

test('a streamed piece is on screen while the stream is still open, and nothing is spoken piece by piece', async ({ page, fakes }) => {
  // Has to equal, byte for byte, the role chunk the fake sends first, because its length decides
  // where the stream stops. A different key order is harmless, a different length is not.
  const body = 'data: {"id":"chatcmpl-fake","object":"chat.completion.chunk","created":0,"model":"fake","choices":[{"index":0,"delta":{"content":"","role":"assistant"},"finish_reason":null}]}\n\n'
  // The fake stops after the first piece and holds the connection; the server's silence limit then ends the stream.
  const firstPiece = `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta: { content: '先想一想' }, finish_reason: null }] })}\n\n`
  // Counted in bytes and not characters: "先想一想" is 4 characters but 12 bytes in UTF-8. A smaller
  // number would hold the stream inside the first piece, and it would never be shown.
  fakes.openai!.enqueue({ text: '', pieces: ['先想一想', '，然后回答。'], stallAfterBytes: Buffer.byteLength(body + firstPiece) })
  await openChat(page)
  await page.getByRole('button', { name: '深度思考' }).click()
  await textBox(page).fill('慢慢想')
  await page.keyboard.press('Enter')
  await expect(bubbles(page).nth(1)).toContainText('先想一想')
  await expect(textBox(page)).toBeDisabled()
  // The disabled box just before shows that the answer is still open, so the piece on screen has
  // not been spoken yet.
  expect((await spoken(page)).map((u) => u.text)).toEqual(['已发送', '深度思考中，请稍候'])
  // When the server ends the silent stream, the part received so far is spoken as the answer. The
  // 15 s leave room beyond the 4 s silence limit.
  await waitForSpoken(page, '先想一想', { timeout: 15000 })
  await expect(textBox(page)).toBeEnabled()
})

test('a picture from the in-chat camera goes to the vision endpoint alone, shows on both messages and survives a reload; clearing empties it for good', async ({ page, fakes }) => {
  fakes.openai!.enqueue({ text: '牌子上写着请勿吸烟。' })
  const bodies = requestsTo(page, '/api/chat/vision')
  await openChat(page)
  await page.getByRole('button', { name: '拍照', exact: true }).click()
  const camera = page.getByRole('dialog', { name: '相机' })
  // Searched inside the dialog, because the chat page has a 拍照 button of the same name.
  await expect(camera.getByRole('button', { name: '拍照', exact: true })).toBeFocused()
  await expect(camera.getByRole('button', { name: '关闭相机' })).toBeVisible()
  // The keyboard stays in the camera dialog.
  for (let step = 0; step < 3; step += 1) {
    // Each of the three presses has to land on an element inside the dialog; one that reached the
    // chat behind it would fail.
    await page.keyboard.press('Tab')
    expect(await camera.evaluate((box) => box.contains(document.activeElement))).toBe(true)
  }
  await expectNoAxeViolations(page)
  // videoWidth is 0 until the stream's size is known, and a shot taken before that would have no
  // picture to draw.
  await page.waitForFunction(() => (document.querySelector('.camera-page-preview') as HTMLVideoElement | null)?.videoWidth)
  await camera.getByRole('button', { name: '拍照', exact: true }).click()
  await expect(camera).toHaveCount(0)
  await waitForSpoken(page, '已添加图片，请提问或直接发送')
  await expect(page.getByRole('img', { name: '预览图片' })).toBeVisible()
  await expect(page.getByRole('button', { name: '深度思考' })).toBeDisabled()
  await textBox(page).fill('牌子上写着什么')
  await page.getByRole('button', { name: '发送问题', exact: true }).click()
  await waitForSpoken(page, '牌子上写着请勿吸烟。')
  expect(bodies).toHaveLength(1)
  // Exactly these fields: neither the message history nor the search switch goes along with a
  // picture.
  expect(Object.keys(bodies[0]).sort()).toEqual(['image', 'message', 'provider'])
  expect(bodies[0]).toMatchObject({ message: '牌子上写着什么', provider: 'qwen' })
  // A JPEG begins with the bytes FF D8 FF, which are "/9j/" in base64. The match at the very start
  // also shows that no "data:" prefix is sent.
  expect(String(bodies[0].image)).toMatch(/^\/9j\//)
  // One on the question and one on the answer.
  await expect(history(page).getByRole('img', { name: '拍摄的照片' })).toHaveCount(2)

  await page.reload()
  await expect(bubbles(page)).toHaveCount(2)
  const pictures = history(page).getByRole('img', { name: '拍摄的照片' })
  await expect(pictures).toHaveCount(2)
  // complete is also true for an image that failed to load; only a naturalWidth above 0 shows that
  // the stored picture could be decoded.
  await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  // The copy kept with the history is limited to 400 pixels on its longer side.
  expect(await pictures.first().evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight))).toBeLessThanOrEqual(400)
  await expect(bubbles(page).nth(1)).toContainText('牌子上写着请勿吸烟。')

  await page.getByRole('button', { name: '清理历史聊天记录' }).click()
  await expect(page.getByText('开始和AI助手阿岚对话吧')).toBeVisible()
  // The second reload reads storage again, so messages cleared only from the screen would come
  // back here.
  await page.reload()
  await expect(page.getByText('开始和AI助手阿岚对话吧')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('ocuvo-chat-messages'))).toBeNull()
})

test('a report posts its reason and the message, and says it was received; the dialog passes axe', async ({ page, fakes }) => {
  fakes.openai!.enqueue({ text: '地球是平的。' })
  const reports = requestsTo(page, '/api/report')
  // Set up before the report is sent, because the confirmation is a native alert and is checked
  // through this record.
  const dialogs = recordDialogs(page)
  await openChat(page)
  await textBox(page).fill('地球是什么形状')
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '地球是平的。')
  await page.getByRole('button', { name: '举报AI回复' }).click()
  const dialog = page.getByRole('dialog', { name: '举报内容' })
  await expect(dialog.getByRole('radio', { name: '内容不当' })).toBeFocused()
  // Nothing has been chosen yet, so an empty report cannot be sent.
  await expect(dialog.getByRole('button', { name: '提交' })).toBeDisabled()
  await expectNoAxeViolations(page)
  await dialog.getByRole('radio', { name: '虚假/误导' }).check()
  await dialog.getByRole('textbox', { name: '补充说明（可选）' }).fill('地球是圆的')
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(dialog).toHaveCount(0)
  await expect.poll(() => dialogs.seen).toEqual([{ type: 'alert', message: '举报已提交，感谢您的反馈！' }])
  expect(reports).toHaveLength(1)
  // The reason and the optional note arrive as one text joined by "；", next to the answer that was
  // reported.
  expect(reports[0]).toMatchObject({ messageContent: '地球是平的。', content: '虚假/误导；地球是圆的' })
  // Closing the dialog returns the focus to the button that opened it, so a keyboard user keeps
  // the place.
  await expect(page.getByRole('button', { name: '举报AI回复' })).toBeFocused()
})

test.describe('at 400% zoom', () => {
  // 1280 × 1024 at 400 %: 320 × 256 CSS pixels.
  test.use({ viewport: { width: 320, height: 256 } })

  test('works by keyboard alone without sideways scrolling; the toggles keep their names with their icons only', async ({ page, fakes }) => {
    fakes.openai!.enqueue({ text: '好的，我在。' })
    await openChat(page)
    // The label is hidden at this width, as the next check shows, but the accessible name has to
    // remain.
    await expect(page.getByRole('button', { name: '深度思考' })).toHaveAccessibleName('深度思考')
    await expect(page.getByText('深度思考', { exact: true })).toBeHidden()
    // Typed without picking a field: the keys reach the text box because openChat left the focus
    // there.
    await page.keyboard.type('你在吗')
    await page.keyboard.press('Enter')
    await waitForSpoken(page, '好的，我在。')
    // The test does not scroll, so the page itself must have brought the new answer into view.
    await expect(bubbles(page).nth(1)).toBeInViewport()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
    await page.keyboard.press('Tab')
    await expect(page.getByRole('button', { name: /^语音输入/ })).toBeFocused()
    await expectNoAxeViolations(page)
  })
})

test.describe('in the phone app', () => {
  // The picker gives a web path, the camera a file in the data directory; files live in the page's memory.
  test.use({
    shell: 'android',
    shellPlugins: `{
      Camera: {
        pickImages: () => ({ photos: [{ webPath: '/assets/images/logo.jpg', format: 'jpeg' }] }),
        getPhoto: () => ({ path: 'shot_1.jpg', format: 'jpeg' }),
      },
      Filesystem: {
        writeFile: (o) => { (window.__files ||= {})[o.path] = o.data; return { uri: 'file:///data/' + o.path } },
        readFile: async (o) => {
          if (o.path === 'shot_1.jpg') {
            const bytes = new Uint8Array(await (await fetch('/assets/images/logo.jpg')).arrayBuffer())
            let binary = ''
            for (const b of bytes) binary += String.fromCharCode(b)
            return { data: btoa(binary) }
          }
          const data = (window.__files || {})[o.path]
          if (data === undefined) throw new Error('File does not exist')
          return { data }
        },
      },
    }`,
  })

  // Both ways of adding a picture run in one chat, so the second can be told from the first: the
  // album picture leaves no file behind, and the camera shot leaves exactly one.
  test('an album picture is attached by its web path, sent as base64 and kept unstored; a camera shot without one is shrunk and stored as a chatimg_ file', async ({ page, fakes }) => {
    fakes.openai!.enqueue({ text: '这是澄眸的标志。' }, { text: '还是那个标志。' })
    const bodies = requestsTo(page, '/api/chat/vision')
    await openChat(page)
    await page.getByRole('button', { name: '从相册选择图片' }).click()
    await waitForSpoken(page, '已添加图片，请提问或直接发送')
    await expect(page.getByRole('img', { name: '预览图片' })).toHaveAttribute('src', '/assets/images/logo.jpg')
    await page.getByRole('button', { name: '发送问题', exact: true }).click()
    await waitForSpoken(page, '这是澄眸的标志。')
    // Builds the expected base64 from the same image. Each byte becomes one character, because
    // btoa accepts only codes up to 255.
    const logo = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('/assets/images/logo.jpg')).arrayBuffer())
      let binary = ''
      for (const b of bytes) binary += String.fromCharCode(b)
      return btoa(binary)
    })
    // Equal to the untouched file, so an album picture is sent as it is; the message may be empty
    // when there is a picture.
    expect(bodies[0]).toEqual({ message: '', image: logo, provider: 'qwen' })
    // In the shell the history is kept under a key with the "CapacitorStorage." prefix, unlike the
    // plain key in the browser test.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.ocuvo-chat-messages'))) ?? '[]') as Array<{ imageInfo?: Record<string, unknown> }>
    expect(stored[0].imageInfo).toEqual({ url: '/assets/images/logo.jpg', type: 'gallery' })

    await page.getByRole('button', { name: '拍照', exact: true }).click()
    await waitForSpoken(page, /^已添加图片/)
    await expect.poll(() => page.evaluate(() => Object.keys((window as unknown as { __files?: object }).__files ?? {}))).toEqual([expect.stringMatching(/^chatimg_\d+\.jpg$/)])
    await expect(page.getByRole('img', { name: '预览图片' })).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    await page.getByRole('button', { name: '发送问题', exact: true }).click()
    await waitForSpoken(page, '还是那个标志。')
    const last = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.ocuvo-chat-messages'))) ?? '[]') as Array<{ imageInfo?: Record<string, unknown> }>
    // Index 2 is the second question, after the first question and its answer. Its url is empty,
    // and persistKey names the file that holds the picture.
    expect(last[2].imageInfo).toEqual({ url: '', persistKey: expect.stringMatching(/^chatimg_/), platform: 'app', type: 'camera' })
  })
})
