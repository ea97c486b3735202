/*
 * Drives the camera screen, the chat and the help page in a browser and checks what reaches the
 * ear: the recorded speech log, or the text of the page's live region when the screen reader does
 * the talking. Answers come from a fake OpenAI service that each test fills before the request it
 * is meant for. Page scripts, stored settings and the fake clock must be in place before the page
 * is opened, because the app reads them as it starts. The still-scene tests also count the
 * analysis requests, so that time can be moved on without overtaking an answer.
 */
import type { Page } from '@playwright/test'
import { expect, expectNoAxeViolations, HUMAN_PACE, setSpeechMode, spoken, test, waitForSpoken } from './harness'

// What a blind user hears: one voice (ours, or the screen reader's), instructions heard whole,
// never a silent wait, and failures told apart.
test.use({ device: 'signed-in', fakeServices: ['openai'], media: { video: { text: '请勿吸烟' } } })

/**
 * Has to equal the answer the fake gives when nothing is queued: some tests wait for this text
 * without setting it, and others put it back after changing the default.
 */
const DEFAULT_ANSWER = { text: '前方是一张桌子，桌上有一杯水。' }
const READING_ANNOUNCEMENT = '当前为阅读。点击屏幕中间“拍照识别”按钮开始阅读文字，播报中点击屏幕停止语音播报。'
const WALKING_ANNOUNCEMENT = '当前为环境。系统会自动观察周围环境，持续10分钟。环境描述处于测试版，请不要用于道路等需要实时监控且有危险性的场景。'

/**
 * Utterances with an empty text are dropped, so index and count checks see only what a listener
 * could hear.
 */
const heard = async (page: Page) => (await spoken(page)).filter((entry) => entry.text !== '')
const clickArea = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/**
 * Expects the camera screen to be open already. It returns only once the announcement is in the
 * speech log, so it cannot serve the screen-reader tests, where nothing is spoken and the same
 * clicks are written out.
 */
async function chooseReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多场景' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '阅读' }).click()
  await waitForSpoken(page, READING_ANNOUNCEMENT)
}

/** Records every text the speech output's live region is given. */
async function recordLiveRegion(page: Page): Promise<void> {
  // Must be called before the page is opened. The script runs again for each new document, so the
  // list starts empty after a full page load.
  await page.addInitScript(() => {
    const win = window as unknown as { __liveTexts: Array<{ text: string; live: string | null }> }
    win.__liveTexts = []
    // The whole document is observed because the region does not exist yet when this script runs.
    // One callback covers a batch of changes and reads the text as it stands then, so a text set
    // and replaced within one batch leaves only the later one.
    new MutationObserver(() => {
      const region = document.querySelector('[data-speech-live]')
      const text = region?.textContent ?? ''
      // The politeness is read together with the text, since the same region can be polite for one
      // message and assertive for the next.
      if (region && text !== '') win.__liveTexts.push({ text, live: region.getAttribute('aria-live') })
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const liveTexts = (page: Page) => page.evaluate(() => (window as unknown as { __liveTexts: Array<{ text: string; live: string | null }> }).__liveTexts)

test.describe('读屏软件朗读 in a browser', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('speechVoice', 'screenReader'))
    await recordLiveRegion(page)
  })

  test('our voice is silent; each text reaches the one live region, a repeated one again', async ({ page, fakes }) => {
    const openai = fakes.openai!
    await page.goto('/see-for-me')
    // The log only grows, so a text that has already been replaced in the region is still found by
    // a later poll.
    await expect.poll(async () => (await liveTexts(page)).map((entry) => entry.text)).toContain('当前为实时。系统会自动观察周围环境，持续10分钟。')
    await expect.poll(async () => (await liveTexts(page)).map((entry) => entry.text)).toContain(DEFAULT_ANSWER.text)
    await page.getByRole('button', { name: '更多场景' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '阅读' }).click()
    await expect.poll(async () => (await liveTexts(page)).map((entry) => entry.text)).toContain(READING_ANNOUNCEMENT)

    openai.enqueue({ text: '纸上写着：请勿吸烟。' })
    await clickArea(page, '拍照识别').press('Enter')
    await expect.poll(async () => (await liveTexts(page)).filter((entry) => entry.text === '纸上写着：请勿吸烟。').length).toBe(1)
    // The text is the same as before, yet it has to arrive as a new change: a region whose content
    // stays untouched gives a screen reader nothing to announce.
    await page.getByRole('button', { name: '重复' }).click()
    await expect.poll(async () => (await liveTexts(page)).filter((entry) => entry.text === '纸上写着：请勿吸烟。').length).toBe(2)

    // The other half of the promise: with the screen reader chosen, no text at all may go to the
    // app's own voice, or the user would hear two at once.
    expect(await heard(page)).toEqual([])
    expect((await liveTexts(page)).find((entry) => entry.text === '纸上写着：请勿吸烟。')?.live).toBe('polite')
    // One live region on the camera screen: the status line carries only what is not spoken.
    expect(await page.locator('[aria-live]').count()).toBe(1)
    await expectNoAxeViolations(page)
  })

  test('a danger description is announced assertively', async ({ page, fakes }) => {
    // Set as the default and not queued, so every capture gets this answer however many the page
    // sends before the check passes.
    fakes.openai!.setDefault({ text: '注意，前方路口有一辆汽车正在驶来。' })
    try {
      await page.goto('/see-for-me')
      await expect
        .poll(async () => (await liveTexts(page)).find((entry) => entry.text === '注意，前方路口有一辆汽车正在驶来。')?.live)
        .toBe('assertive')
    } finally {
      // Runs on failure too, because other tests here rely on the usual answer without setting it.
      fakes.openai!.setDefault(DEFAULT_ANSWER)
    }
  })
})

test.describe('at a human pace', () => {
  test.use({ speechMode: HUMAN_PACE })

  test('the 环境 announcement and its safety warning are heard whole before the first description', async ({ page, fakes }) => {
    // Installed before the page opens so that the app's timers are created on the clock that the
    // loop below moves.
    await page.clock.install()
    fakes.openai!.setDefault({ text: '注意，前方路口有一辆汽车正在驶来。' })
    try {
      await page.goto('/see-for-me')
      await page.getByRole('group', { name: '场景模式切换' }).getByRole('button', { name: '环境', exact: true }).click()
      await waitForSpoken(page, WALKING_ANNOUNCEMENT)
      // 65 characters at 4 a second: about 16 s.
      for (let elapsed = 0; elapsed < 24_000; elapsed += 500) {
        await page.clock.runFor(500)
        // A short real pause in each step lets network answers, which do not follow the page
        // clock, reach the page.
        await page.waitForTimeout(10)
      }
      const log = await heard(page)
      const warning = log.find((entry) => entry.text === WALKING_ANNOUNCEMENT)!
      // The screen opens in 实时 and may already have spoken this same sentence there, so only one
      // that started after the warning counts.
      const danger = log.find((entry) => entry.text === '注意，前方路口有一辆汽车正在驶来。' && entry.startedAt! > warning.startedAt!)
      expect(warning.state).toBe('spoken')
      expect(danger).toBeDefined()
      // The start is compared with the warning's end, not its start: a description that cut in at
      // 5 s of a 16 s warning would fail here.
      expect(danger!.startedAt!).toBeGreaterThanOrEqual(warning.endedAt!)
    } finally {
      fakes.openai!.setDefault(DEFAULT_ANSWER)
    }
  })
})

test('an answer that arrives during "识别中" ends the cue and is heard before a slow voice would have finished it', async ({ page, fakes }) => {
  await page.goto('/see-for-me')
  await chooseReading(page)
  // Every utterance takes 3 s, far longer than the instant model.
  await setSpeechMode(page, 'auto', 3000)
  fakes.openai!.enqueue({ text: '纸上写着：出口在左侧。' })
  await clickArea(page, '拍照识别').press('Enter')
  const answer = await waitForSpoken(page, '纸上写着：出口在左侧。')
  // The last cue is the one that belongs to this press.
  const cue = (await heard(page)).filter((entry) => entry.text === '识别中').at(-1)!
  expect(cue.state).toBe('cancelled')
  // Had the answer waited its turn, it would have started at least 3000 ms after the cue, so a
  // smaller gap shows that the cue was cut short.
  expect(answer.startedAt! - cue.startedAt!).toBeLessThan(3000)
})

test.describe('a slow model', () => {
  test('the chat says "仍在处理，请稍候" while its answer area is busy', async ({ page, fakes }) => {
    // The 10 s delay leaves time for the waiting message to be spoken first. Both waits below
    // allow 12 s, enough to outlast it.
    fakes.openai!.enqueue({ text: '今天是晴天。', delayMs: 10_000 })
    await page.goto('/aichat')
    const textBox = page.getByRole('textbox', { name: /我是你的AI助手阿岚/ })
    await expect(textBox).toBeFocused()
    await textBox.fill('今天天气怎么样')
    await page.keyboard.press('Enter')
    await waitForSpoken(page, '已发送')
    // Checked while the answer is still held back; once it has arrived the attribute must turn to
    // false again.
    await expect(page.locator('.chat-message-list')).toHaveAttribute('aria-busy', 'true')
    await waitForSpoken(page, '仍在处理，请稍候', { timeout: 12_000 })
    await waitForSpoken(page, '今天是晴天。', { timeout: 12_000 })
    await expect(page.locator('.chat-message-list')).toHaveAttribute('aria-busy', 'false')
  })
})

test.describe('no network', () => {
  test('阅读 and the chat say "网络不可用，请检查网络后重试"', async ({ page, context }) => {
    await page.goto('/see-for-me')
    await chooseReading(page)
    // Cut off only now, since opening the page and choosing the mode need the server. The network
    // also has to be back before the chat page can be opened.
    await context.setOffline(true)
    try {
      await clickArea(page, '拍照识别').press('Enter')
      await waitForSpoken(page, '网络不可用，请检查网络后重试')
    } finally {
      await context.setOffline(false)
    }
    await page.goto('/aichat')
    const textBox = page.getByRole('textbox', { name: /我是你的AI助手阿岚/ })
    await expect(textBox).toBeFocused()
    await context.setOffline(true)
    try {
      await textBox.fill('你好')
      await page.keyboard.press('Enter')
      await expect.poll(async () => (await heard(page)).filter((entry) => entry.text === '网络不可用，请检查网络后重试').length).toBe(1)
    } finally {
      await context.setOffline(false)
    }
  })

  test('a page whose code cannot be fetched says so, keeps the focus, and opens once the network is back', async ({ page, context }) => {
    await page.goto('/help')
    const chat = page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '陪我聊聊' })
    await chat.focus()
    // Kept from before the failed navigation, to show that the title does not run ahead to a page
    // that never opened.
    const title = await page.title()
    await context.setOffline(true)
    await page.keyboard.press('Enter')
    await waitForSpoken(page, '页面加载失败，请检查网络后重试')
    await expect(chat).toBeFocused()
    expect(await page.title()).toBe(title)
    await context.setOffline(false)
    // No key is pressed after the network returns: the page has to finish the navigation by
    // itself.
    await expect(page).toHaveURL(/\/aichat$/)
    await expect(page.getByRole('textbox', { name: /我是你的AI助手阿岚/ })).toBeVisible()
  })
})

test.describe('只播报变化 (on by default)', () => {
  /** Page time runs on, half a second at a time, letting each answer in before time goes further. */
  async function runFor(page: Page, ms: number, answered: () => number, sent: () => number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += 500) {
      await page.clock.runFor(500)
      // Waits in real time for outstanding answers. Without it, several capture intervals could
      // pass on the page clock while one request was still under way, and the counts would depend
      // on the machine's speed.
      if (sent() > answered()) await expect.poll(answered).toBe(sent())
      await page.waitForTimeout(10)
    }
  }

  // Call it before opening the page, or the first request is missed. It returns functions because
  // the numbers keep changing after the call.
  function countAnalyses(page: Page) {
    let sent = 0
    let answered = 0
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/vision/analyze') sent += 1
    })
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/vision/analyze') answered += 1
    })
    return { sent: () => sent, answered: () => answered }
  }

  test('60 s of a still scene in 实时: one description and one charged picture', async ({ page }) => {
    await page.clock.install()
    const analyses = countAnalyses(page)
    await page.goto('/see-for-me')
    await waitForSpoken(page, DEFAULT_ANSWER.text)
    await runFor(page, 60_000, analyses.answered, analyses.sent)
    // The 60 s hold several 10 s capture moments, but a picture that looks the same must not be
    // sent again.
    expect(analyses.sent()).toBe(1)
    expect((await heard(page)).filter((entry) => entry.text === DEFAULT_ANSWER.text)).toHaveLength(1)
  })

  test('with 只播报变化 off, the still scene is sent every 10 s as before', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('speakChangesOnly', 'false'))
    await page.clock.install()
    const analyses = countAnalyses(page)
    await page.goto('/see-for-me')
    await waitForSpoken(page, DEFAULT_ANSWER.text)
    await runFor(page, 60_000, analyses.answered, analyses.sent)
    // One picture at opening and one every 10 s make about seven; six allows for a capture that
    // falls just outside the last step.
    expect(analyses.sent()).toBeGreaterThanOrEqual(6)
  })

  test('a scene that changes every 15 s gives a description for each change', async ({ page, fakes }) => {
    // A camera the test paints: a new scene is a new picture on its canvas.
    await page.addInitScript(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 480
      const context = canvas.getContext('2d')!
      const paint = (scene: number) => {
        context.fillStyle = ['#406080', '#806040', '#408060', '#604080'][scene % 4]
        context.fillRect(0, 0, 640, 480)
        context.fillStyle = '#f4f1ea'
        // The block moves as well as the background changing: its left edge is at 80, 200, 320 and
        // 440 for scenes 0 to 3, and the last one ends at 600, still inside the 640 px canvas.
        context.fillRect(80 + scene * 120, 100, 160, 260)
      }
      let current = 0
      // Repainted all the time, as a camera sends frames all the time.
      const realInterval = window.setInterval.bind(window)
      realInterval(() => paint(current), 50)
      ;(window as unknown as { __paintScene: (scene: number) => void }).__paintScene = (scene) => (current = scene)
      const stream = canvas.captureStream()
      // A copy each time: the app stops the tracks of a stream it has finished with.
      navigator.mediaDevices.getUserMedia = async () => new MediaStream(stream.getVideoTracks().map((track) => track.clone()))
    })
    await page.clock.install()
    const analyses = countAnalyses(page)
    // Handed out in order, one for each request. An extra request for an unchanged scene would
    // take the next scene's answer and break the order checked at the end.
    fakes.openai!.enqueue({ text: '场景一：一面蓝墙。' }, { text: '场景二：一面棕墙。' }, { text: '场景三：一面绿墙。' }, { text: '场景四：一面紫墙。' })
    await page.goto('/see-for-me')
    await waitForSpoken(page, '场景一：一面蓝墙。')
    // Each scene stays for 15 s, longer than the 10 s between captures, so at least one capture
    // falls in it. The last scene gets its 15 s after the loop.
    for (let scene = 1; scene < 4; scene++) {
      await runFor(page, 15_000, analyses.answered, analyses.sent)
      await page.evaluate((next) => (window as unknown as { __paintScene: (scene: number) => void }).__paintScene(next), scene)
      // The camera's frames come in real time.
      await page.waitForTimeout(300)
    }
    await runFor(page, 15_000, analyses.answered, analyses.sent)
    const texts = (await heard(page)).map((entry) => entry.text).filter((text) => text.startsWith('场景'))
    expect(texts).toEqual(['场景一：一面蓝墙。', '场景二：一面棕墙。', '场景三：一面绿墙。', '场景四：一面紫墙。'])
    expect(analyses.sent()).toBe(4)
  })
})
