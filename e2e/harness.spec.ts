// The harness itself: the server and its log, y4m writing, the speech recorder and the fake shell.
import fs from 'node:fs'
import { appMounted, expect, finishSpeech, setSpeechMode, shellCalls, smsCodeFromLine, spoken, test, textPicture, videoFileFor, waitForSpoken, y4mBytes } from './harness'

test.describe('server log', () => {
  // The log may mask the middle of a number, so 138****0000 has to match 13812340000 by its first
  // three and last four digits. The null cases each lack one thing: the right phone, the [sms]
  // mark, or the code.
  const cases = [
    { line: '{"level":30,"msg":"[sms] 验证码 123456 发送至 138****0000","pid":654321}', phone: '13812340000', code: '123456' },
    { line: '[sms] 验证码 654321 发送至 13812340000', phone: '13812340000', code: '654321' },
    { line: '[sms] 验证码 111222 发送至 139****9999', phone: '13812340000', code: null },
    { line: '{"level":30,"msg":"验证码 123456"}', phone: '13812340000', code: null },
    { line: '[sms] 发送至 138****0000', phone: '13812340000', code: null },
  ]
  test('finds the code of the given phone on an [sms] line, plain or JSON', () => {
    // The line is passed as the message, so a failure names the case although they all share one
    // test.
    for (const { line, phone, code } of cases) expect(smsCodeFromLine(line, phone), line).toBe(code)
  })

  test('the real server answers the API and deep links with the built app', async ({ appServer, request }) => {
    const health = await request.get(`${appServer.url}/api/health`)
    expect((await health.json()).code).toBe(200)
    // No file has this path; the server must answer with the app's page so that the client's
    // router can open the scene.
    const deepLink = await request.get(`${appServer.url}/market/use/12`)
    expect(deepLink.headers()['content-type']).toContain('text/html')
    expect(await deepLink.text()).toContain('<div id="app">')
    expect(appServer.logs.length).toBeGreaterThan(0)
  })

  test('admin commands run against the same data', async ({ appServer }) => {
    expect(await appServer.admin(['create', 'e2e-ops'], { password: 'a-long-test-password-1' })).toMatchObject({ code: 0 })
    // A separate command finds the account made by the one before, so the data outlives a single
    // run.
    expect((await appServer.admin(['list'])).stdout).toContain('e2e-ops')
    expect((await appServer.admin(['create', 'no-password'])).code).not.toBe(0)
  })
})

test('y4m frames carry the picture in 4:2:0', () => {
  // Two white columns on the left, two black on the right. The callback looks only at x, so both
  // rows are alike.
  const bytes = y4mBytes({ width: 4, height: 2, frames: 2, pixel: (x) => (x < 2 ? [255, 255, 255] : [0, 0, 0]) })
  const header = 'YUV4MPEG2 W4 H2 F5:1 Ip A1:1 C420jpeg\n'
  expect(bytes.subarray(0, header.length).toString()).toBe(header)
  const frame = bytes.subarray(header.length)
  expect(frame.subarray(0, 6).toString()).toBe('FRAME\n')
  // Y plane: white 235, black 16; chroma neutral.
  expect([...frame.subarray(6, 14)]).toEqual([235, 235, 16, 16, 235, 235, 16, 16])
  // In 4:2:0 each 2x2 block shares one sample per chroma plane. A 4x2 picture has two blocks, so
  // two planes take 4 bytes, following the 6 bytes of the frame mark and 8 of luma.
  expect([...frame.subarray(14, 18)]).toEqual([128, 128, 128, 128])
  expect(bytes.length).toBe(header.length + 2 * (6 + 8 + 4))
})

test('printed text, drawn directly or from its picture, becomes camera frames of dark text on white', async () => {
  const frames = [
    await videoFileFor({ text: '请勿吸烟', width: 320, height: 240 }),
    await videoFileFor({ picture: await textPicture('请勿吸烟', { width: 320, height: 240 }), width: 320, height: 240 }),
  ]
  for (const file of frames) {
    const bytes = fs.readFileSync(file)
    const header = 'YUV4MPEG2 W320 H240 F5:1 Ip A1:1 C420jpeg\n'
    expect(bytes.subarray(0, header.length).toString()).toBe(header)
    // Just the brightness plane of the first frame: 320 x 240 = 76800 bytes.
    const luma = bytes.subarray(header.length + 'FRAME\n'.length, header.length + 'FRAME\n'.length + 320 * 240)
    const dark = luma.filter((value) => value < 60).length
    // The first byte is the top left corner, which the text must leave white.
    expect(luma[0]).toBeGreaterThan(225)
    // Glyph strokes cover a few percent of the frame, not none and not most.
    expect(dark / luma.length).toBeGreaterThan(0.01)
    // Together the limits ask for more than 768 and fewer than 23040 dark pixels.
    expect(dark / luma.length).toBeLessThan(0.3)
  }
})

test.describe('speech recorder', () => {
  test('records what is said, plays it out in order and lets cancel() end the current one', async ({ page }) => {
    await page.goto('/')
    const events = await page.evaluate(async () => {
      const seen: string[] = []
      const say = (text: string) => {
        const utterance = new SpeechSynthesisUtterance(text)
        utterance.lang = 'zh-CN'
        utterance.rate = 1.5
        utterance.onstart = () => seen.push(`start ${text}`)
        utterance.addEventListener('end', () => seen.push(`end ${text}`))
        speechSynthesis.speak(utterance)
        // This listener is added after the one that records the end, and listeners run in order,
        // so the entry is already in `seen` when the promise resolves.
        return new Promise<void>((resolve) => utterance.addEventListener('end', () => resolve()))
      }
      // Both are queued at once. The order of events shows that the second starts only after the
      // first has ended.
      await Promise.all([say('一'), say('二')])
      return seen
    })
    expect(events).toEqual(['start 一', 'end 一', 'start 二', 'end 二'])
    await waitForSpoken(page, '二')
    expect(await spoken(page)).toEqual([
      expect.objectContaining({ text: '一', lang: 'zh-CN', rate: 1.5, state: 'spoken' }),
      expect.objectContaining({ text: '二', state: 'spoken' }),
    ])

    // In manual mode an utterance keeps speaking until the test finishes or cancels it, so the
    // states in between can be checked without a race.
    await setSpeechMode(page, 'manual')
    await page.evaluate(() => {
      speechSynthesis.speak(new SpeechSynthesisUtterance('长句子'))
      speechSynthesis.speak(new SpeechSynthesisUtterance('排队的'))
    })
    await expect.poll(() => page.evaluate(() => speechSynthesis.speaking)).toBe(true)
    await page.evaluate(() => speechSynthesis.cancel())
    // The log still holds 一 and 二 from before, so the first two entries are skipped. cancel() has
    // to end the queued utterance as well as the current one.
    const states = (await spoken(page)).slice(2).map((entry) => `${entry.text} ${entry.state}`)
    expect(states).toEqual(['长句子 cancelled', '排队的 cancelled'])

    await page.evaluate(() => speechSynthesis.speak(new SpeechSynthesisUtterance('等我说完')))
    await expect.poll(async () => (await spoken(page)).at(-1)?.state).toBe('speaking')
    await finishSpeech(page)
    await expect.poll(async () => (await spoken(page)).at(-1)?.state).toBe('spoken')
  })

  test('keeps speaking while the page clock is frozen', async ({ page }) => {
    // Installed before the navigation, so the page's scripts meet the replaced clock from the
    // start.
    await page.clock.install()
    await page.goto('/')
    await page.evaluate(() => speechSynthesis.speak(new SpeechSynthesisUtterance('时间停了')))
    await expect.poll(async () => (await spoken(page))[0]?.state).toBe('spoken')
  })
})

test.describe('fake phone shell', () => {
  // The plugin is given as source text. Its version and build are made-up values that the test
  // expects back unchanged.
  test.use({ shell: 'android', shellPlugins: "{ App: { getInfo: () => ({ version: '9.9.9', build: '999' }) } }" })

  test('answers plugin calls, serves native HTTP from the test server and records the calls', async ({ page }) => {
    await page.goto('/')
    // the app's own calls at start come before the test's
    await appMounted(page)
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o?: unknown): Promise<unknown> } }).Capacitor
      return {
        info: await bridge.nativePromise('App', 'getInfo'),
        http: await bridge.nativePromise('CapacitorHttp', 'request', { url: '/api/health', method: 'get' }),
      }
    })
    expect(answers.info).toEqual({ version: '9.9.9', build: '999' })
    expect(answers.http).toMatchObject({ status: 200, data: { code: 200 } })
    // The app may have called the same plugin at start, so the last entry is the one to compare.
    // The test passed no options, and the record shows an empty object.
    expect((await shellCalls(page, 'App')).at(-1)).toEqual({ plugin: 'App', method: 'getInfo', options: {} })
  })

  test('the phone text-to-speech shares the speech log and finishes when the utterance ends', async ({ page }) => {
    await page.goto('/privacy')
    await appMounted(page)
    await setSpeechMode(page, 'manual')
    // Deliberately not awaited: the call resolves only when the speech ends, and in manual mode
    // that takes the finishSpeech below. Awaiting it here would wait forever.
    const finished = page.evaluate(() => {
      const bridge = (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o?: unknown): Promise<unknown> } }).Capacitor
      return bridge.nativePromise('TextToSpeech', 'speak', { text: '原生朗读', lang: 'zh-CN', rate: 1.2 }).then(() => 'ended')
    })
    // Looked up by its text, because the page may have spoken something of its own.
    await expect.poll(async () => (await spoken(page)).find((entry) => entry.text === '原生朗读')).toMatchObject({ state: 'speaking', rate: 1.2, lang: 'zh-CN' })
    await finishSpeech(page)
    expect(await finished).toBe('ended')
  })
})

test('media fixtures are generated once into e2e/.tmp', async () => {
  const { speechWav } = await import('./harness/media')
  const file = speechWav('你好')
  // The same path would come back even if the file were written again; the unchanged modification
  // time shows that it was reused.
  const stamp = fs.statSync(file).mtimeMs
  expect(speechWav('你好')).toBe(file)
  expect(fs.statSync(file).mtimeMs).toBe(stamp)
  // A WAV file begins with these four letters.
  expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('RIFF')
})
