/*
 * Runs the camera screen through its modes with a fake camera and microphone, and compares what
 * the user hears and sees with what is sent to the analysis endpoint. Most tests share one course:
 * scripts and recorders are set up first, an answer is queued, the page opens in 实时 and its first
 * description is awaited, and only then does the test change mode or press the click area. Queued
 * answers are used in order, so each must be added before the action that asks for it. Tests that
 * follow timers move a fake page clock, while those that record a question wait in real time.
 */
import type { Page, Request } from '@playwright/test'
import { expect, expectNoAxeViolations, spoken, test, waitForSpoken } from './harness'

// The 澄眸 screen end to end: fake camera and microphone, the real server, the AI replaced by the loopback fake.
test.use({
  device: 'signed-in',
  fakeServices: ['openai'],
  media: { video: { text: '请勿吸烟' }, audio: { speech: '前面有什么' } },
})

const DEFAULT_ANSWER = { text: '前方是一张桌子，桌上有一杯水。' }
const REALTIME_ANNOUNCEMENT = '当前为实时。系统会自动观察周围环境，持续10分钟。'

/** Counts the sounds played and keeps every camera stream the page opens, so a test can see them closed. */
async function watchSoundAndCamera(page: Page): Promise<void> {
  // Has to be added before the page is opened, so that the app finds the wrapped functions from
  // its first call.
  await page.addInitScript(() => {
    const win = window as unknown as { __soundsPlayed: number; __cameraStreams: MediaStream[] }
    win.__soundsPlayed = 0
    win.__cameraStreams = []
    const start = AudioBufferSourceNode.prototype.start
    // Patched on the prototype, so it counts every buffer source whoever creates it. The original
    // is called with the same receiver and arguments, and the sound still plays.
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      win.__soundsPlayed += 1
      return start.apply(this, args)
    }
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints)
      // Only requests that ask for video are kept; a microphone stream is handed on without being
      // counted.
      if (constraints?.video) win.__cameraStreams.push(stream)
      return stream
    }
  })
}

const soundsPlayed = (page: Page) => page.evaluate(() => (window as unknown as { __soundsPlayed: number }).__soundsPlayed)
/**
 * Stopping a track turns its state to "ended", so this falls to 0 when the camera is released. A
 * result of 1 also shows that no earlier stream was left running.
 */
const liveCameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((stream) =>
      stream.getVideoTracks().filter((track) => track.readyState === 'live'),
    ).length,
  )

/**
 * Call it before opening the page, as the first capture is sent at once. The array fills as
 * requests leave, so a body is listed even if its answer fails.
 */
function analyzeRequests(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/vision/analyze') {
      bodies.push(request.postDataJSON() as Record<string, unknown>)
    }
  })
  return bodies
}

const messageArea = (page: Page) => page.getByRole('region', { name: 'AI分析结果' })
const clickArea = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const modeButton = (page: Page, name: string) => page.getByRole('group', { name: '场景模式切换' }).getByRole('button', { name, exact: true })

/** Opens the page and waits for the first automatic description. */
async function openInRealtime(page: Page, description: string, enqueue: (answer: { text: string }) => void) {
  // Queued before the page opens, because the first capture needs no action by the user and would
  // otherwise get the default answer.
  enqueue({ text: description })
  await page.goto('/see-for-me')
  await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
  await waitForSpoken(page, description)
}

test('opens in 实时, announces the mode, captures at once and speaks the description with its time', async ({ page, fakes }) => {
  const openai = fakes.openai!
  // This test follows the capture timer on a still camera: every frame is sent, as with 只播报变化 off.
  await page.addInitScript(() => localStorage.setItem('speakChangesOnly', 'false'))
  await watchSoundAndCamera(page)
  await page.clock.install()
  const bodies = analyzeRequests(page)

  await openInRealtime(page, '前方是一面白墙，墙上贴着禁止吸烟的标志。', (answer) => openai.enqueue(answer))

  await expect(modeButton(page, '实时')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('status')).toContainText('相机已就绪')
  // The reader lands on the screen's one big control, not on the page itself.
  await expect(clickArea(page, '持续观察中')).toBeFocused()
  await expect(messageArea(page)).toContainText(/\[\d{1,2}:\d{2}:\d{2}\] 前方是一面白墙/)
  expect(bodies).toHaveLength(1)
  expect(bodies[0]).toMatchObject({ scenario: 'realtime' })
  // Only a question from the user travels as a prompt; an automatic capture names its scenario
  // alone.
  expect(bodies[0]).not.toHaveProperty('prompt')
  expect(typeof bodies[0].image).toBe('string')
  // The picture goes out as a plain string, without the "data:" prefix that a canvas data URL has.
  expect(String(bodies[0].image)).not.toMatch(/^data:/)
  expect(await liveCameraTracks(page)).toBe(1)

  // The next capture comes 10 s later; a description with a vehicle raises the danger flag.
  openai.enqueue({ text: '路口有一辆汽车正在驶过。' })
  await page.clock.runFor(10_000)
  await waitForSpoken(page, '路口有一辆汽车正在驶过。')
  expect(bodies).toHaveLength(2)
  const dangerous = await page.evaluate(() => {
    // Reaches the scene store through the Vue app instance that is attached to the mounted root
    // element, since this check is on the flag itself and not on any text on the screen.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, { isDangerousScene: boolean }> } } } } } }).__vue_app__
    return app.config.globalProperties.$pinia.state.value.scene.isDangerousScene
  })
  expect(dangerous).toBe(true)

  await expectNoAxeViolations(page)
})

test('环境: a description with traffic puts the danger notice on the status line', async ({ page, fakes }) => {
  const openai = fakes.openai!
  await page.clock.install()
  await openInRealtime(page, '前方是一面白墙。', (answer) => openai.enqueue(answer))
  // Queued before the mode is changed, so the first capture in 环境 already gets the description
  // with traffic.
  openai.enqueue({ text: '前方是十字路口，一辆汽车正在驶过。' })
  await modeButton(page, '环境').click()
  await waitForSpoken(page, '前方是十字路口，一辆汽车正在驶过。')
  await expect(page.getByRole('status')).toHaveText('检测到潜在危险场景，已提高分析频率')
})

test('阅读 from the dialog: Enter on the click area plays the cue and captures once', async ({ page, fakes }) => {
  const openai = fakes.openai!
  await watchSoundAndCamera(page)
  await page.clock.install()
  const bodies = analyzeRequests(page)
  await openInRealtime(page, '前方是一面白墙。', (answer) => openai.enqueue(answer))

  await page.getByRole('button', { name: '更多场景' }).click()
  const dialog = page.getByRole('dialog', { name: '更多场景选择' })
  // Focus starts on 阅读, which is why that name comes last in the list below.
  await expect(dialog.getByRole('button', { name: '阅读' })).toBeFocused()
  await expectNoAxeViolations(page, '[role="dialog"]')

  // Every choice is a Tab stop, Tab stays inside the dialog; Escape closes it without a change and the focus is back on 更多场景.
  for (const name of ['观察', '指令（测试版）', '短文本', '纸币', '颜色', '光线', '扫码', '返回', '阅读']) {
    await page.keyboard.press('Tab')
    await expect(dialog.getByRole('button', { name })).toBeFocused()
  }
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('button', { name: '更多场景' })).toBeFocused()
  await expect(modeButton(page, '实时')).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '更多场景' }).click()
  await page.evaluate(() => {
    const win = window as unknown as { __focused: string[] }
    win.__focused = []
    // Listens to focusin because, unlike focus, it bubbles up to the document. It is added while
    // the dialog is open, so the list holds only the focus moves made by the choice and after it.
    document.addEventListener('focusin', (event) => win.__focused.push((event.target as HTMLElement).getAttribute('aria-label') ?? ''))
  })
  await dialog.getByRole('button', { name: '阅读' }).click()
  await expect(dialog).toBeHidden()
  // 阅读 is not among the tabs beside the dialog button, so none of them may still claim to be the
  // active mode.
  for (const tab of await page.getByRole('group', { name: '场景模式切换' }).getByRole('button').all()) await expect(tab).toHaveAttribute('aria-pressed', 'false')

  const area = clickArea(page, '拍照识别')
  await expect(area).toBeFocused()
  // Straight to the click area: a reader would otherwise start announcing 更多场景 on the way.
  expect(await page.evaluate(() => (window as unknown as { __focused: string[] }).__focused)).not.toContain('更多场景')
  await expect(messageArea(page)).toContainText('开始阅读文字')

  openai.enqueue({ text: '纸上写着：请勿吸烟。' })
  // Goes to whatever has the focus, so this also proves that the click area works from the
  // keyboard without being sought out first.
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '识别中')
  await waitForSpoken(page, '纸上写着：请勿吸烟。')
  expect(await soundsPlayed(page)).toBe(1)
  // The first body is the automatic capture from opening the page. Comparing the whole rest with a
  // single entry shows that one press sent one picture.
  expect(bodies.slice(1)).toEqual([expect.objectContaining({ scenario: 'reading' })])
})

test('问答: first tap says 请讲, second tap stops, the recording is recognised and asked as the prompt', async ({ page, fakes }) => {
  const openai = fakes.openai!
  await watchSoundAndCamera(page)
  const bodies = analyzeRequests(page)
  const recognitions: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/speech/recognize') recognitions.push(request.method())
  })
  await openInRealtime(page, '前方是一面白墙。', (answer) => openai.enqueue(answer))

  await modeButton(page, '问答').click()
  const area = clickArea(page, '开始提问')
  await area.click()
  await waitForSpoken(page, '请讲')
  // The user speaks; the recording must be longer than its 1200 ms minimum.
  await page.waitForTimeout(1800)
  // Recognition and description draw on the same queue, so the order matters: the first answer
  // becomes the recognised question, the second the reply to it.
  openai.enqueue({ text: '前面有什么' }, { text: '前面是一张贴着标语的白纸。' })
  await area.click()

  await waitForSpoken(page, '前面是一张贴着标语的白纸。')
  expect(recognitions).toEqual(['POST'])
  // The recognised words have to arrive unchanged as the prompt.
  expect(bodies.at(-1)).toMatchObject({ scenario: 'qa', prompt: '前面有什么' })
  const texts = (await spoken(page)).map((utterance) => utterance.text)
  // The cue must come after the last 请讲. A missing cue gives -1 and fails as well.
  expect(texts.indexOf('识别中')).toBeGreaterThan(texts.lastIndexOf('请讲'))
  expect(await soundsPlayed(page)).toBe(1)
  await expect(messageArea(page)).toContainText('前面是一张贴着标语的白纸。')
})

test('问答: a tap while the question is still being recognised gives no second 请讲, and the question is answered', async ({ page, fakes }) => {
  const openai = fakes.openai!
  const bodies = analyzeRequests(page)
  await openInRealtime(page, '前方是一面白墙。', (answer) => openai.enqueue(answer))
  await modeButton(page, '问答').click()
  const area = clickArea(page, '开始提问')
  await area.click()
  await waitForSpoken(page, '请讲')
  await page.waitForTimeout(1800)
  // Recognition takes a while; the user, hearing nothing yet, taps again.
  openai.enqueue({ text: '前面有什么', delayMs: 1500 }, { text: '前面是一张贴着标语的白纸。' })
  // The wait is set up before the tap that causes the request; started afterwards, it could miss
  // it. Awaiting it then makes sure that the next tap lands during recognition.
  const recognizing = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/speech/recognize')
  await area.click()
  await recognizing
  await area.click()

  await waitForSpoken(page, '前面是一张贴着标语的白纸。')
  expect(bodies.at(-1)).toMatchObject({ scenario: 'qa', prompt: '前面有什么' })
  expect((await spoken(page)).filter((utterance) => utterance.text === '请讲')).toHaveLength(1)
})

test('更多场景 whose code cannot be fetched says so and keeps the focus; back online, the next press opens it with the focus inside', async ({ page, context, fakes }) => {
  await openInRealtime(page, '前方是一面白墙。', (answer) => fakes.openai!.enqueue(answer))
  const more = page.getByRole('button', { name: '更多场景' })
  // Reaching the button starts the fetch; without a network it fails, and so does the press.
  await context.setOffline(true)
  try {
    await more.focus()
    await page.keyboard.press('Enter')
    await waitForSpoken(page, '页面加载失败，请检查网络后重试')
    // A failed load must not leave an empty dialog behind, and the user stays on the button they
    // pressed.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(more).toBeFocused()
  } finally {
    await context.setOffline(false)
  }
  // Code that comes slowly still opens the dialog with the focus on its current choice.
  await page.route('**/assets/MoreModesDialog-*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await route.continue()
  })
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: '更多场景选择' }).getByRole('button', { name: '阅读' })).toBeFocused()
  // The later, slow load must not repeat the message: slow is not the same as failed.
  expect((await spoken(page)).filter((utterance) => utterance.text === '页面加载失败，请检查网络后重试')).toHaveLength(1)
})

test('a failed model, after its one retry, is told in the server\'s words', async ({ page, fakes }) => {
  const openai = fakes.openai!
  await page.clock.install()
  const bodies = analyzeRequests(page)
  // Set as the default because the first try and its retry both have to fail; a single queued
  // error would let the retry succeed.
  openai.setDefault({ kind: 'error', status: 500 })
  try {
    await page.goto('/see-for-me')
    await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
    await expect.poll(() => bodies.length).toBe(1)
    // Two seconds are enough for the retry to be sent but well short of the next 10 s capture, so
    // the second body can only be the retry.
    await page.clock.runFor(2000)
    // Anchored at both ends, so the spoken text must be one of these sentences and nothing more.
    // The message area below also holds other text and is only searched.
    const modelFailed = /^(AI服务暂时不可用，请稍后再试|服务繁忙，请稍后再试)$/
    await waitForSpoken(page, modelFailed)
    expect(bodies).toHaveLength(2)
    await expect(messageArea(page)).toContainText(/AI服务暂时不可用，请稍后再试|服务繁忙，请稍后再试/)
  } finally {
    openai.setDefault(DEFAULT_ANSWER)
  }
})

test('leaving the page stops the timer, the speech and the camera', async ({ page, fakes }) => {
  const openai = fakes.openai!
  // This test follows the capture timer on a still camera: every frame is sent, as with 只播报变化 off.
  await page.addInitScript(() => localStorage.setItem('speakChangesOnly', 'false'))
  await watchSoundAndCamera(page)
  await page.clock.install()
  const bodies = analyzeRequests(page)
  // A default, since the test lets two captures happen and both need an answer.
  openai.setDefault({ text: '前方是一面白墙，墙上贴着一张纸，纸上写着请勿吸烟四个大字。' })
  try {
    await page.goto('/see-for-me')
    await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
    await expect.poll(() => bodies.length).toBe(1)
    await expect(messageArea(page)).toContainText('请勿吸烟四个大字')
    // In manual mode an utterance does not finish by itself. The second description is therefore
    // sure to be still speaking when the page is left, and only a cancel can end it.
    await page.evaluate(() => (window as unknown as { __speechRecorder: { setMode(mode: string): void } }).__speechRecorder.setMode('manual'))
    await page.clock.runFor(10_000)
    await expect.poll(() => bodies.length).toBe(2)
    await expect.poll(async () => (await spoken(page)).at(-1)?.state).toBe('speaking')

    await page.getByRole('link', { name: '陪我聊聊' }).click()
    await page.waitForURL('**/aichat')
    await expect.poll(async () => (await spoken(page)).at(-1)?.state).toBe('cancelled')
    await expect.poll(() => liveCameraTracks(page)).toBe(0)
    // Room for three more 10 s captures; a timer that survived the page would add to the count.
    await page.clock.runFor(30_000)
    expect(bodies).toHaveLength(2)
  } finally {
    openai.setDefault(DEFAULT_ANSWER)
  }
})

test('coming back from another page keeps the chosen mode and opens the camera again', async ({ page, fakes }) => {
  const openai = fakes.openai!
  await watchSoundAndCamera(page)
  await openInRealtime(page, '前方是一面白墙。', (answer) => openai.enqueue(answer))
  await modeButton(page, '问答').click()
  await expect(clickArea(page, '开始提问')).toBeFocused()

  await page.getByRole('link', { name: '陪我聊聊' }).click()
  await page.waitForURL('**/aichat')
  // Waits until the first camera stream is closed, so that the single live track counted at the
  // end must come from a newly opened one.
  await expect.poll(() => liveCameraTracks(page)).toBe(0)

  await page.getByRole('link', { name: '澄眸', exact: true }).click()
  await page.waitForURL('**/see-for-me')
  await expect(modeButton(page, '问答')).toHaveAttribute('aria-pressed', 'true')
  // The mode was kept, but the user has just arrived again, so its instructions are spoken again.
  await waitForSpoken(page, '当前为问答。点击屏幕中间“开始提问”按钮开始提问，再次点击屏幕结束提问，播报中点击屏幕停止语音播报。')
  await expect(clickArea(page, '开始提问')).toBeFocused()
  expect(await liveCameraTracks(page)).toBe(1)
})

test.describe('quick operation mode on a touch screen', () => {
  // Touch support is needed for tap() and for the raw touch events sent further down.
  test.use({ hasTouch: true, isMobile: true })

  test('a short touch in 阅读 plays the cue and captures once; a held touch stops the speech and captures nothing', async ({ page, fakes }) => {
    const openai = fakes.openai!
    // Stored before the app starts, so the page opens in quick mode already.
    await page.addInitScript(() => localStorage.setItem('operationMode', 'quick'))
    await watchSoundAndCamera(page)
    const bodies = analyzeRequests(page)
    await openInRealtime(page, '前方是一面白墙。', (answer) => openai.enqueue(answer))
    await page.getByRole('button', { name: '更多场景' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '阅读' }).click()

    openai.enqueue({ text: '纸上写着：请勿吸烟，违者罚款。' })
    await clickArea(page, '拍照识别').tap()
    await waitForSpoken(page, '纸上写着：请勿吸烟，违者罚款。')
    expect(await soundsPlayed(page)).toBe(1)
    // The automatic capture comes first and the touch adds exactly one reading.
    expect(bodies.map((body) => body.scenario)).toEqual(['realtime', 'reading'])

    // A finger held 600 ms while the next description is spoken only silences it.
    await page.evaluate(() => (window as unknown as { __speechRecorder: { setMode(mode: string): void } }).__speechRecorder.setMode('manual'))
    openai.enqueue({ text: '纸上写着：出口在左侧，请沿通道前行。' })
    await clickArea(page, '拍照识别').tap()
    // The held recorder keeps "识别中" speaking: the description, arriving meanwhile, ends it and is heard at once.
    await expect.poll(async () => (await spoken(page)).at(-1)).toMatchObject({ text: '纸上写着：出口在左侧，请沿通道前行。', state: 'speaking' })
    const box = (await clickArea(page, '拍照识别').boundingBox())!
    // tap() presses and releases at once and cannot hold, so the touch is sent through the
    // DevTools protocol, with start and end as separate events.
    const client = await page.context().newCDPSession(page)
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
    // Polled while the finger is still down: the hold itself has to stop the speech, not the
    // release.
    await expect.poll(async () => (await spoken(page)).at(-1)?.state, { timeout: 3000 }).toBe('cancelled')
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // A tap would have started speaking the empty text at once, before capturing.
    expect((await spoken(page)).at(-1)).toMatchObject({ text: '纸上写着：出口在左侧，请沿通道前行。', state: 'cancelled' })
    // One automatic capture and two taps make three; a held touch taken for a tap would have made
    // a fourth. The same goes for the two sounds in the next check.
    expect(bodies).toHaveLength(3)
    expect(await soundsPlayed(page)).toBe(2)
  })
})

test.describe('a browser that has not been given the camera yet', () => {
  test('the page asks once, and the camera starts as soon as it is allowed', async ({ page, fakes }) => {
    const openai = fakes.openai!
    // As a browser does: the camera is "prompt" until the user allows it in the request's prompt.
    await page.addInitScript(() => {
      let allowed = false
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      // The permission counts as granted only after a stream was really opened, just as the answer
      // to a browser prompt would change it.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints)
        allowed = true
        return stream
      }
      const query = navigator.permissions.query.bind(navigator.permissions)
      // Only the camera is answered here. The object has a state and nothing else, so no change
      // event will ever come from it, and the page has to notice the permission by the camera
      // opening.
      navigator.permissions.query = async (descriptor) =>
        descriptor.name === ('camera' as PermissionName) ? ({ state: allowed ? 'granted' : 'prompt' } as PermissionStatus) : query(descriptor)
    })
    // Wraps getUserMedia too. Each wrapper calls the one it found, so both take effect whichever
    // was put on first.
    await watchSoundAndCamera(page)
    openai.enqueue({ text: '前方是一面白墙。' })
    await page.goto('/see-for-me')
    await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
    await expect(page.getByRole('status')).toContainText('相机已就绪')
    await waitForSpoken(page, '前方是一面白墙。')
    // More than one live track would mean that the camera was opened again without the first
    // stream being stopped.
    expect(await liveCameraTracks(page)).toBe(1)
  })
})

test.describe('on a 390 px wide phone screen', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('the three tabs and 更多场景 sit side by side, none covering another', async ({ page }) => {
    await page.goto('/see-for-me')
    await expect(page.getByRole('status')).toContainText('相机已就绪')
    // Listed in the order they stand in the row, because the loop compares each box with the one
    // before it.
    const controls = [...(await page.getByRole('group', { name: '场景模式切换' }).getByRole('button').all()), page.getByRole('button', { name: '更多场景' })]
    const boxes = await Promise.all(controls.map(async (control) => (await control.boundingBox())!))
    for (const [index, box] of boxes.entries()) {
      expect(box.x).toBeGreaterThanOrEqual(0)
      // The right edge is checked against the 390 px set for this group; the two numbers have to
      // change together.
      expect(box.x + box.width).toBeLessThanOrEqual(390)
      // Starting at or after the previous right edge rules out an overlap, and also a control that
      // has wrapped to a new line further left.
      if (index > 0) expect(box.x).toBeGreaterThanOrEqual(boxes[index - 1].x + boxes[index - 1].width)
    }
    await expectNoAxeViolations(page)
  })
})
