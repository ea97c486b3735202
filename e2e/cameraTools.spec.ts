/*
 * Runs the camera tools of /see-for-me against looping videos made from known pictures or flat
 * colours, and checks what each tool says or plays. Every test object is built by withCamera,
 * which turns its scenes into a file the browser gets as its camera. A test then enters its tool
 * through openTool, which returns only after the mode has been announced, and waits for the
 * expected result. Scene lengths and timeouts belong together: a wait must be long enough for the
 * wanted scene to come round.
 */
import { expect, expectNoAxeViolations, spoken, test as base, waitForSpoken, type Page } from './harness'
import { barcodePicture, qrPicture, sceneVideo, type Scene } from './cameraToolMedia'
import { renderSign } from '../server/src/ai/local/testFixtures'
import { NOTE_BACKGROUNDS, renderNote } from '../server/src/ai/local/banknoteFixtures'

/** A test whose fake camera plays these scenes; Chromium reads the file at launch, so each gets its own browser. */
function withCamera(scenes: () => Promise<Scene[]>, size?: { width: number; height: number }) {
  // The scenes come as a function, so pictures are drawn when a worker sets up this fixture and
  // not when the module is loaded. The 60 s are for that drawing and for writing the video.
  return base.extend({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern
    media: [async ({}, use) => use({ video: { file: await sceneVideo(await scenes(), size) } }), { scope: 'worker', timeout: 60_000 }],
  })
}

/**
 * The label goes into a regular expression as it stands, so it must not contain characters with a
 * meaning there. For 颜色 the wait is for a text beginning "当前为颜色。".
 */
async function openTool(page: Page, label: string): Promise<void> {
  await page.goto('/see-for-me')
  await page.getByRole('button', { name: '更多场景' }).click()
  await page.getByRole('dialog', { name: '更多场景选择' }).getByRole('button', { name: label, exact: true }).click()
  await waitForSpoken(page, new RegExp(`^当前为${label}。`))
}

/**
 * Counts whole texts only; a sentence that merely contains the text is not included.
 */
const timesSpoken = async (page: Page, text: string) => (await spoken(page)).filter((entry) => entry.text === text).length

// What a strict policy of the kind the server sends allows: our own scripts, and wasm compiled from our own file.
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; worker-src 'self'; object-src 'none'; base-uri 'self'"

/**
 * One loop lasts 20 s, ten for each code, so a 30 s wait covers a full turn even if the code has
 * just gone by.
 */
const codeTest = withCamera(async () => [
  { picture: await qrPicture('https://www.example.com/menu?table=3'), seconds: 10 },
  { picture: await barcodePicture('ean13', '6901234567892'), seconds: 10 },
])
codeTest.use({ device: 'signed-in' })

codeTest('扫码 reads a QR code and a barcode, offers the address without opening it, and works under a strict policy', async ({ page, context }) => {
  // Every request of every page (axe-core opens a blank one of its own).
  const fetched: string[] = []
  // Listens on the context and not the page, so a request from another tab would be recorded as
  // well.
  context.on('request', (request) => fetched.push(request.url()))
  await context.route('**/see-for-me', async (route) => {
    // The real response is fetched and passed on; only its policy header is exchanged.
    const response = await route.fetch()
    // with the hashes the server names for the page's own inline script (a drawn screen's press holder)
    const hashes = (response.headers()['content-security-policy'] ?? '').match(/'sha256-[^']+'/g) ?? []
    // The searched text must stay identical to that part of POLICY, or nothing is replaced and the
    // page's inline script is blocked. With no hashes the join gives back the same text.
    const policy = POLICY.replace("script-src 'self' 'wasm-unsafe-eval'", ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(' '))
    // The new value comes after the spread and under the same lower-case key, so it takes the
    // place of the server's header.
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } })
  })
  await page.addInitScript(() => {
    const violations: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = violations
    // Registered before the page's scripts run, so a violation during loading is caught too; the
    // test ends by expecting an empty list.
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`))
  })

  await openTool(page, '扫码')
  await waitForSpoken(page, '网址：example.com', { timeout: 30_000 })
  const link = page.getByRole('link', { name: '打开网址：example.com' })
  await expect(link).toHaveAttribute('href', 'https://www.example.com/menu?table=3')
  await expectNoAxeViolations(page)
  // The thirteen digits are separated by spaces, so the voice reads them one at a time and not as
  // one huge number.
  await waitForSpoken(page, '商品条码：6 9 0 1 2 3 4 5 6 7 8 9 2', { timeout: 30_000 })
  // Said once while it stayed in view; the address was never opened, here or in another tab.
  expect(await timesSpoken(page, '网址：example.com')).toBe(1)
  expect(new URL(page.url()).pathname).toBe('/see-for-me')
  expect(context.pages().filter((other) => other !== page && other.url() !== 'about:blank')).toEqual([])
  expect(fetched.filter((url) => url.includes('example.com'))).toEqual([])
  // The decoder came from our own origin.
  expect(fetched.filter((url) => url.endsWith('.wasm')).every((url) => new URL(url).origin === new URL(page.url()).origin)).toBe(true)
  // Needed beside the check above, because every() is true for an empty list and would pass if no
  // decoder had been fetched.
  expect(fetched.some((url) => url.endsWith('.wasm'))).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([])
})

const colourTest = withCamera(async () => [{ rgb: [25, 45, 120], seconds: 4 }])
colourTest.use({ device: 'signed-in' })

colourTest('颜色 names the patch at the centre once, and again on a tap', async ({ page }) => {
  await openTool(page, '颜色')
  await waitForSpoken(page, '深蓝色', { timeout: 15_000 })
  // The same colour stays in view for another 1.5 s; a tool that spoke on each frame would raise
  // the count above 1.
  await page.waitForTimeout(1500)
  expect(await timesSpoken(page, '深蓝色')).toBe(1)
  await page.getByRole('button', { name: '重复当前颜色' }).click()
  await expect.poll(() => timesSpoken(page, '深蓝色')).toBe(2)
  await expect(page.getByRole('region', { name: 'AI分析结果' })).toContainText('深蓝色')
})

/**
 * Dark and bright take turns every 3 s, so the 15 s polls below see both more than once.
 */
const lightTest = withCamera(async () => [
  { rgb: [12, 12, 12], seconds: 3 },
  { rgb: [235, 235, 235], seconds: 3 },
])
lightTest.use({ device: 'signed-in' })

lightTest('光线 plays a tone whose pitch follows the light, says the level on a tap, and stops when left', async ({ page }) => {
  // The audio graph as the page builds it: every oscillator and the pitches it is sent to.
  await page.addInitScript(() => {
    const record = { oscillators: 0, stopped: 0, pitches: [] as number[] }
    ;(window as unknown as { __tone: typeof record }).__tone = record
    const create = AudioContext.prototype.createOscillator
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const oscillator = create.call(this)
      record.oscillators++
      // Bound to its own AudioParam, since the native method refuses another receiver. The wrapper
      // notes the target pitch and then lets the real glide happen.
      const glide = oscillator.frequency.setTargetAtTime.bind(oscillator.frequency)
      oscillator.frequency.setTargetAtTime = (value: number, at: number, constant: number) => {
        record.pitches.push(value)
        return glide(value, at, constant)
      }
      const stop = oscillator.stop.bind(oscillator)
      oscillator.stop = (when?: number) => {
        record.stopped++
        stop(when)
      }
      return oscillator
    }
  })
  // evaluate hands back a copy, so the record has to be fetched anew for each check.
  const tone = () => page.evaluate(() => (window as unknown as { __tone: { oscillators: number; stopped: number; pitches: number[] } }).__tone)
  await openTool(page, '光线')
  // Before a pitch is recorded Math.min() gives Infinity and Math.max() gives -Infinity, so both
  // polls simply go on waiting.
  await expect.poll(async () => Math.min(...(await tone()).pitches), { timeout: 15_000 }).toBeLessThan(300)
  await expect.poll(async () => Math.max(...(await tone()).pitches), { timeout: 15_000 }).toBeGreaterThan(1200)
  // The tone is the only long sound: nothing is spoken for it.
  expect((await spoken(page)).map((entry) => entry.text).filter((text) => !text.startsWith('当前为'))).toEqual([])

  await page.getByRole('button', { name: '播报亮度' }).click()
  await expect.poll(async () => (await spoken(page)).at(-1)?.text).toMatch(/^(很暗|较暗|明亮|非常亮)$/)

  await page.getByRole('button', { name: '暂停观察' }).click()
  // Pausing has to stop as many oscillators as were created.
  await expect.poll(async () => (await tone()).stopped).toBe((await tone()).oscillators)
  await page.getByRole('button', { name: '暂停观察' }).click()
  // Resuming builds a second oscillator and does not restart the first, as an oscillator can be
  // started only once. Leaving for 实时 must then bring the stops to 2 as well.
  await expect.poll(async () => (await tone()).oscillators).toBe(2)
  await page.getByRole('group', { name: '场景模式切换' }).getByRole('button', { name: '实时', exact: true }).click()
  await expect.poll(async () => (await tone()).stopped).toBe(2)
})

const textTest = withCamera(async () => [
  { picture: await renderSign(['安全出口'], { width: 640, height: 480, fontSize: 72 }), seconds: 8 },
  { picture: await renderSign(['卫生间'], { width: 640, height: 480, fontSize: 72 }), seconds: 8 },
])
textTest.use({ device: 'signed-in', serverEnv: { AI_PROVIDER: '', AI_LOCAL_PRELOAD: 'true', AI_LOCAL_WORKERS: '1' } })

textTest('短文本 speaks a new sign, stays quiet while the same one is held, and speaks the next', async ({ page }) => {
  await openTool(page, '短文本')
  await waitForSpoken(page, '安全出口', { timeout: 45_000 })
  await waitForSpoken(page, '卫生间', { timeout: 30_000 })
  // Read after the second sign was spoken, so the first had been held for its whole scene and was
  // still said just once.
  expect(await timesSpoken(page, '安全出口')).toBe(1)
})

/**
 * The 960 × 480 note is fitted into a portrait frame of 480 × 640: it shrinks to 480 × 240, with
 * 200 pixels of background above and below.
 */
const noteTest = withCamera(async () => [{ picture: await renderNote({ background: NOTE_BACKGROUNDS.一百元, numeral: '100', characters: '壹佰圆', width: 960, height: 480 }), seconds: 4 }], { width: 480, height: 640 })
noteTest.use({ device: 'signed-in', serverEnv: { AI_PROVIDER: '', AI_LOCAL_PRELOAD: 'true', AI_LOCAL_WORKERS: '1' } })

noteTest('纸币 names the note held before the camera', async ({ page }) => {
  await openTool(page, '纸币')
  const area = page.getByRole('button', { name: '拍照识别', exact: true })
  // Enter acts on whatever has the focus, so the capture button must have it before the key is
  // pressed.
  await expect(area).toBeFocused()
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '一百元', { timeout: 45_000 })
  await expect(page.getByRole('region', { name: 'AI分析结果' })).toContainText('一百元')
})
