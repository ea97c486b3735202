/*
 * Drives /see-for-me in a real browser and judges it by what a listener would hear, checking the
 * recorded utterances, their states and the analyze requests the page sends. Pictures come from a
 * fake camera and answers from a fake model service, where an enqueued answer is served ahead of
 * the default. Request listeners, init scripts and the installed clock have to be in place before
 * goto, or the first captures and tones are missed. Where a test runs page time forward itself, it
 * gives network answers real time to arrive in between. Tests that change the default answer put
 * it back in finally, in case the same fake serves a later test.
 */
import type { Page, Request } from '@playwright/test'
import { expect, expectNoAxeViolations, HUMAN_PACE, recordDialogs, spoken, test, waitForSpoken, type SpokenUtterance } from './harness'

// The 澄眸 screen used as a blind or low-vision person uses it: keyboard only, speech heard at a
// human pace, zoom, a failing and a hanging model service.
test.use({ device: 'signed-in', fakeServices: ['openai'], media: { video: { text: '请勿吸烟' } } })

/**
 * Restored in the finally blocks below. The pause test waits for this text without queueing it, so
 * it has to stay equal to what the fake answers when nothing else is set.
 */
const DEFAULT_ANSWER = { text: '前方是一张桌子，桌上有一杯水。' }
/**
 * The human-pace test compares the heard texts as whole strings, so a change of wording in the app
 * has to be made here too.
 */
const REALTIME_ANNOUNCEMENT = '当前为实时。系统会自动观察周围环境，持续10分钟。'
const READING_ANNOUNCEMENT = '当前为阅读。点击屏幕中间“拍照识别”按钮开始阅读文字，播报中点击屏幕停止语音播报。'

/**
 * Returns a live array that goes on filling after the call; tests read its length before and after
 * a step. A request counts when it is sent, whether or not an answer ever comes, which is what the
 * stalled case relies on.
 */
function analyzeRequests(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/vision/analyze') bodies.push(request.postDataJSON())
  })
  return bodies
}

/** Counts synthesised tones (the slow-analysis tick, the danger warning). */
async function countTones(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the prototype is already wrapped when
  // the app creates its first oscillator.
  await page.addInitScript(() => {
    const win = window as unknown as { __tones: number[] }
    win.__tones = []
    const start = OscillatorNode.prototype.start
    OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
      // Reads the frequency at the moment of start; a pitch set on the oscillator afterwards is
      // not in the list.
      win.__tones.push(this.frequency.value)
      return start.apply(this, args)
    }
  })
}
const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.slice())

/**
 * Playwright matches a name as a substring unless exact is set, so a longer label containing this
 * one would match too.
 */
const clickArea = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const modeButton = (page: Page, name: string) => page.getByRole('group', { name: '场景模式切换' }).getByRole('button', { name, exact: true })
/** Where the descriptions are shown; no live region, since they are spoken. */
const messageArea = (page: Page) => page.locator('.camera-messages .message-live')
/** The texts of every live region on the page. */
const liveTexts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]')].map((element) => element.textContent ?? ''))
/** Spoken by our voice: so no live region may say it a second time. */
async function heardOnce(page: Page, text: string): Promise<void> {
  await expect(messageArea(page)).toContainText(text)
  // The message area must not be a live region itself, or its own text would turn up in this list
  // and fail the check.
  expect((await liveTexts(page)).filter((content) => content.includes(text))).toEqual([])
}
/**
 * Utterances with empty text are dropped, so counts and list comparisons see only what has words.
 */
const heard = async (page: Page) => (await spoken(page)).filter((entry) => entry.text !== '')

/**
 * Returns once the mode's announcement has been spoken. The capture button then has the focus,
 * which is why callers can press Enter straight away.
 */
async function chooseReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多场景' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '阅读' }).click()
  await waitForSpoken(page, READING_ANNOUNCEMENT)
}

/** 110 characters without a traffic word, as a long description of the model would be. */
function longDescription(mark: string): string {
  // The mark in front, as in "一：前方…", makes otherwise equal descriptions distinct, so a log entry
  // can be found by its text.
  const text = `${mark}：前方是一间明亮的客厅，左边靠墙放着一张浅灰色的布艺沙发，沙发上有两个蓝色靠垫；中间是一张木质茶几，上面放着一个白色杯子、一本打开的书和一盆绿萝；右边有一扇落地窗，窗帘半开，阳光照在地板上，地上铺着一块米色的地毯，窗台上摆着一排小花盆。`
  return text.slice(0, 110)
}

test('a tap after a failed description captures at once, and the description is heard once, in our voice alone', async ({ page, fakes }) => {
  const openai = fakes.openai!
  const bodies = analyzeRequests(page)
  // Set as the default and not enqueued: a single queued error would be used up by the first
  // attempt, and the retry would then succeed.
  openai.setDefault({ kind: 'error', status: 500 })
  try {
    await page.goto('/see-for-me')
    await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
    await chooseReading(page)
    const area = clickArea(page, '拍照识别')
    await expect(area).toBeFocused()
    // Taken after the change to 阅读, so the automatic captures of 实时 are left out. From here the
    // count goes to 2 (attempt and retry) and, after the second tap, to 3.
    const before = bodies.length
    await page.keyboard.press('Enter')
    // One attempt and its retry (said, not hidden), then the server's own words for the failing model, heard to its end.
    const modelFailed = /^(AI服务暂时不可用，请稍后再试|服务繁忙，请稍后再试)$/
    // Either wording is accepted, but the state must be 'spoken': an utterance that was cut off
    // does not count as heard.
    await expect.poll(async () => (await heard(page)).filter((entry) => modelFailed.test(entry.text) && entry.state === 'spoken').length).toBeGreaterThan(0)
    expect((await heard(page)).map((entry) => entry.text)).toContain('正在重试')
    expect(bodies.length - before).toBe(2)

    openai.setDefault(DEFAULT_ANSWER)
    // The next request gets this text; the default set just before covers whatever is asked after
    // it.
    openai.enqueue({ text: '纸上写着：请勿吸烟。' })
    await page.keyboard.press('Enter')
    await waitForSpoken(page, '纸上写着：请勿吸烟。')
    // Exactly one more request than before: the second tap captured at once and needed no retry.
    expect(bodies.length - before).toBe(3)
    await heardOnce(page, '纸上写着：请勿吸烟。')
    // The time stamp is for the eye: a reader gets the description alone.
    await expect(messageArea(page).locator('[aria-hidden="true"]')).toHaveText(/^\[\d{1,2}:\d{2}:\d{2}\] $/)

    // 重复, the button and the R key, say it again.
    await page.getByRole('button', { name: '重复' }).click()
    await expect.poll(async () => (await heard(page)).filter((entry) => entry.text === '纸上写着：请勿吸烟。').length).toBe(2)
    // The click left the focus on the 重复 button; R is pressed from the capture area to show that
    // the key works there.
    await area.focus()
    await page.keyboard.press('r')
    await expect.poll(async () => (await heard(page)).filter((entry) => entry.text === '纸上写着：请勿吸烟。').length).toBe(3)
    await expectNoAxeViolations(page)
  } finally {
    openai.setDefault(DEFAULT_ANSWER)
  }
})

test('ten minutes of 实时 end with the notice and no further pictures; a tap starts again', async ({ page, fakes }) => {
  const openai = fakes.openai!
  // With the clock installed, runFor can take the page's timers through ten minutes without the
  // test waiting that long.
  await page.clock.install()
  const bodies = analyzeRequests(page)
  openai.enqueue({ text: '前方是一面白墙。' })
  await page.goto('/see-for-me')
  await waitForSpoken(page, '前方是一面白墙。')

  await page.clock.runFor(10 * 60 * 1000)
  await waitForSpoken(page, '实时观察已结束，轻点屏幕继续')
  await expect(clickArea(page, '轻点屏幕继续观察')).toBeVisible()
  // A real pause, not page time: requests already under way get counted before the baseline is
  // read.
  await page.waitForTimeout(300)
  const atEnd = bodies.length
  await page.clock.runFor(60_000)
  await page.waitForTimeout(300)
  // A further minute of page time has passed, so a capture timer left running would have raised
  // the count.
  expect(bodies.length).toBe(atEnd)

  await clickArea(page, '轻点屏幕继续观察').click()
  await waitForSpoken(page, '继续自动观察')
  await expect.poll(() => bodies.length).toBe(atEnd + 1)
  await expect(clickArea(page, '持续观察中')).toBeVisible()
})

test('the pause control stops automatic capture on the page and starts it again', async ({ page }) => {
  await page.clock.install()
  const bodies = analyzeRequests(page)
  await page.goto('/see-for-me')
  await waitForSpoken(page, DEFAULT_ANSWER.text)
  // The locator stays valid after the click because the name does not change; only aria-pressed
  // tells the two states apart.
  const pause = page.getByRole('button', { name: '暂停观察' })
  await pause.click()
  await expect(pause).toHaveAttribute('aria-pressed', 'true')
  await waitForSpoken(page, '已暂停自动观察，轻点屏幕继续')
  const atPause = bodies.length
  await page.clock.runFor(60_000)
  await page.waitForTimeout(300)
  expect(bodies.length).toBe(atPause)
  await pause.click()
  await expect(pause).toHaveAttribute('aria-pressed', 'false')
  // One capture follows the resume without a tap on the picture area.
  await expect.poll(() => bodies.length).toBe(atPause + 1)
})

test('every choice of 更多场景 is reachable by keyboard, the chosen one is shown, and a mode change says its help text', async ({ page }) => {
  await page.goto('/see-for-me')
  await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
  const more = page.getByRole('button', { name: '更多场景' })
  await more.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: '更多场景选择' })
  await expect(dialog.getByRole('button', { name: '阅读' })).toBeFocused()
  // The focus starts on 阅读, and each ArrowDown moves it one choice on: 观察, then 指令（测试版）.
  await page.keyboard.press('ArrowDown')
  await expect(dialog.getByRole('button', { name: '观察' })).toBeFocused()
  await page.keyboard.press('ArrowDown')
  await expect(dialog.getByRole('button', { name: '指令（测试版）' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  // The walking modes' safety warning is heard on every change.
  await waitForSpoken(page, '当前为指令（测试版）。系统会自动观察周围环境，持续10分钟。环境描述处于测试版，请不要用于道路等需要实时监控且有危险性的场景。')
  const chosen = page.getByRole('button', { name: '更多场景：指令（测试版）' })
  await expect(chosen).toBeVisible()

  await chosen.click()
  await expect(dialog.getByRole('button', { name: '指令（测试版）' })).toHaveAttribute('aria-current', 'true')
  await expectNoAxeViolations(page, '[role="dialog"]')
  // A click outside the box closes it, as Escape does, and the focus is back on the button.
  await page.mouse.click(5, 5)
  await expect(dialog).toBeHidden()
  await expect(chosen).toBeFocused()

  await modeButton(page, '环境').click()
  await waitForSpoken(page, '当前为环境。系统会自动观察周围环境，持续10分钟。环境描述处于测试版，请不要用于道路等需要实时监控且有危险性的场景。')
  await expect(modeButton(page, '环境')).toHaveAttribute('aria-pressed', 'true')
  // Exact matters here: "更多场景：指令（测试版）" contains this name, so a substring match would pass even if
  // the button still showed the old choice.
  await expect(page.getByRole('button', { name: '更多场景', exact: true })).toBeVisible()
})

test.describe('speech at a human pace', () => {
  // Utterances have to last for a while here; with instant speech nothing would wait in line or be
  // interrupted.
  test.use({ speechMode: HUMAN_PACE })

  test('a long description is heard whole, the newest waiting one follows it, and traffic interrupts', async ({ page, fakes }, testInfo) => {
    const openai = fakes.openai!
    // Five descriptions of one still camera: every frame is sent, as with 只播报变化 off.
    await page.addInitScript(() => localStorage.setItem('speakChangesOnly', 'false'))
    await countTones(page)
    await page.clock.install()
    const bodies = analyzeRequests(page)
    // Compared with bodies.length in the loop: as long as it is smaller, an answer is still on its
    // way.
    let answered = 0
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/vision/analyze') answered += 1
    })
    const [d1, d2, d3, d4] = ['一', '二', '三', '四'].map(longDescription)
    const traffic = '注意，前方路口有一辆汽车正在驶来。'
    // Answers are handed out in the order of the requests, so the traffic sentence belongs to the
    // fifth picture.
    openai.enqueue({ text: d1 }, { text: d2 }, { text: d3 }, { text: d4 }, { text: traffic })
    // Read from the page, whose clock the test moves by hand; the test process keeps a different
    // time.
    const start = await page.evaluate(() => Date.now())
    await page.goto('/see-for-me')
    await waitForSpoken(page, REALTIME_ANNOUNCEMENT)

    // Page time runs on, half a second at a time; each answer is let in before time goes further.
    for (let elapsed = 0; elapsed < 45_000; elapsed += 500) {
      // 45 000 / 500 makes 90 steps. Short steps let captures and speech interleave; one long run
      // would fire many timers before an answer could come in.
      await page.clock.runFor(500)
      if (bodies.length > answered) await expect.poll(() => answered).toBe(bodies.length)
      // Real milliseconds in which the page can take in the answer before its clock moves on.
      await page.waitForTimeout(20)
    }

    const log = await heard(page)
    const entry = (text: string) => log.find((utterance) => utterance.text === text)
    testInfo.annotations.push({ type: 'heard', description: describeHeard(log, start) })
    // While d1 is being spoken d2, d3 and d4 arrive; each newer one replaces the one waiting, so
    // d2 and d3 are never heard. d4 starts after d1 has ended and is cut off by the traffic
    // sentence.
    expect(log.map((utterance) => utterance.text)).toEqual([REALTIME_ANNOUNCEMENT, d1, d4, traffic])
    expect(entry(REALTIME_ANNOUNCEMENT)?.state).toBe('spoken')
    expect(entry(d1)?.state).toBe('spoken')
    expect(entry(d4)!.startedAt!).toBeGreaterThanOrEqual(entry(d1)!.endedAt!)
    expect(entry(d4)?.state).toBe('cancelled')
    // Whether the last sentence has finished when the 45 s are over does not matter, only that it
    // began.
    expect(entry(traffic)?.state).toMatch(/speaking|spoken/)
    // The warning tone (1320 Hz) came before the traffic description.
    expect(await tones(page)).toContain(1320)
    await heardOnce(page, traffic)
  })
})

/** "12.3–39.8 s 全 text": what a listener heard, and when, for the report. */
function describeHeard(log: SpokenUtterance[], start: number): string {
  // Expects entries that have started. With start 1000, startedAt 13300 and endedAt 40800 the line
  // begins "12.3–39.8 s"; an utterance still running gets "…" as its end.
  return log
    .map((entry) => {
      const from = ((entry.startedAt! - start) / 1000).toFixed(1)
      const to = entry.endedAt ? ((entry.endedAt - start) / 1000).toFixed(1) : '…'
      return `${from}–${to} s ${entry.state} ${entry.text.slice(0, 12)}`
    })
    .join('\n')
}

test('a slow analysis ticks and says "仍在处理，请稍候", and a hung one says "识别超时，请重试" within 20 s of the tap', async ({ page, fakes }) => {
  const openai = fakes.openai!
  await countTones(page)
  await page.clock.install()
  const bodies = analyzeRequests(page)
  await page.goto('/see-for-me')
  await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
  await chooseReading(page)
  // Changed only after 阅读 has been announced, so the captures made while the page opened are
  // answered normally and just the tap hangs.
  openai.setDefault({ kind: 'stall' })
  try {
    const before = bodies.length
    await page.keyboard.press('Enter')
    // The request must be out before the clock runs. The three runs that follow, 5 s + 4 s + 11 s,
    // add up to the 20 s limit.
    await expect.poll(() => bodies.length).toBe(before + 1)
    await page.clock.runFor(5000)
    await expect.poll(async () => (await tones(page)).filter((frequency) => frequency === 1200).length).toBeGreaterThan(0)
    await page.clock.runFor(4000)
    await waitForSpoken(page, '仍在处理，请稍候')
    // The whole wait of a tap, retries included, ends at 20 s with the outcome.
    await page.clock.runFor(11_000)
    await waitForSpoken(page, '识别超时，请重试')
    // The hung request was not followed by a second one.
    expect(bodies.length).toBe(before + 1)
    await heardOnce(page, '识别超时，请重试')
  } finally {
    openai.setDefault(DEFAULT_ANSWER)
  }
})

test.describe('a browser without a camera', () => {
  test('hears "没有找到可用的相机", not a permission message', async ({ page }) => {
    const dialogs = recordDialogs(page)
    await page.addInitScript(() => {
      // The error's name carries the case: browsers use NotFoundError for a missing device and
      // NotAllowedError for a refused permission.
      navigator.mediaDevices.getUserMedia = async () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
      navigator.mediaDevices.enumerateDevices = async () => []
      // Kept before the replacement, which would otherwise call itself, and bound because the
      // native method fails without its own object.
      const query = navigator.permissions.query.bind(navigator.permissions)
      navigator.permissions.query = async (descriptor) =>
        descriptor.name === ('camera' as PermissionName) ? ({ state: 'prompt' } as PermissionStatus) : query(descriptor)
    })
    await page.goto('/see-for-me')
    await waitForSpoken(page, '没有找到可用的相机')
    // Shown on the status line, but not as a live status: it is spoken.
    await expect(page.locator('.camera-status')).toContainText('没有找到可用的相机')
    // The status region exists but is empty, so a screen reader does not repeat what the voice
    // says.
    await expect(page.getByRole('status')).toHaveText('')
    expect(dialogs.seen).toEqual([])
    await expectNoAxeViolations(page)
  })
})

test.describe('at 400% zoom (320 × 256 CSS pixels)', () => {
  // A 1280 × 1024 window divided by four.
  test.use({ viewport: { width: 320, height: 256 } })

  test('the description and 更多场景 stay visible, without sideways scrolling', async ({ page, fakes }, testInfo) => {
    const openai = fakes.openai!
    const description = longDescription('一')
    openai.enqueue({ text: description })
    await page.goto('/see-for-me')
    await waitForSpoken(page, description)
    await expect(page.getByRole('button', { name: '更多场景' })).toBeInViewport({ ratio: 1 })
    const message = messageArea(page).locator('p')
    // boundingBox is measured from the viewport, so the text has to be scrolled into view before
    // its edges are compared with 320 and 256.
    await message.scrollIntoViewIfNeeded()
    await testInfo.attach('at 400%', { body: await page.screenshot(), contentType: 'image/png' })
    const box = (await message.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    expect(box.y + box.height).toBeLessThanOrEqual(256)
    // Nothing covers it: the point at its centre belongs to it.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.message-live') !== null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(onTop).toBe(true)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  })
})

test.describe('at 200% zoom (640 × 512 CSS pixels)', () => {
  test.use({ viewport: { width: 640, height: 512 } })

  test('the description area shows at least five lines', async ({ page, fakes }) => {
    const openai = fakes.openai!
    // Three copies, so the text itself is long enough to fill five lines at this width.
    const description = longDescription('一').repeat(3)
    openai.enqueue({ text: description })
    await page.goto('/see-for-me')
    await waitForSpoken(page, description)
    const lines = await messageArea(page).evaluate((region) => {
      const area = region.closest('section') as HTMLElement
      const message = region.querySelector('p') as HTMLElement
      // Needs a computed line height in pixels; the keyword "normal" would parse to NaN, and the
      // comparison below would fail.
      const lineHeight = parseFloat(getComputedStyle(message).lineHeight)
      const areaBox = area.getBoundingClientRect()
      const messageBox = message.getBoundingClientRect()
      // The lines of the description that show inside the (scrolling) area.
      return (Math.min(areaBox.bottom, messageBox.bottom) - Math.max(areaBox.top, messageBox.top)) / lineHeight
    })
    // An area from 100 to 300 and a message from 120 to 500 overlap by 180 pixels; at a line
    // height of 30 that is 6 lines.
    expect(lines).toBeGreaterThanOrEqual(5)
  })
})
