// The camera view's capture path in headless Chromium on the fake camera: from the frame grab
// (in the frame's own shape, JPEG 0.8) through the "standard" compression to the analysis request being sent,
// beside a bare canvas.toDataURL of the same frame in the same page. Figures are reported, not judged.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { videoFileFor } from '../e2e/harness/media'
import { ensureTmpDir } from '../e2e/harness/paths'
import { median, signedInContext, startDescribingApp } from './_browserApp'
import { setSpeechMode } from '../e2e/harness/speech'

const captures = Number(process.env.BENCH_CAPTURES ?? 12)
const bareRuns = Number(process.env.BENCH_BARE_RUNS ?? 12)
const voiceMs = Number(process.env.BENCH_VOICE_MS ?? 150)

// A typical camera frame: a landscape 1920 × 1080 picture with smooth areas, edges and fine detail.
async function typicalFrame(): Promise<string> {
  const file = path.join(ensureTmpDir(), 'bench-frame-1920x1080-sharp.png')
  if (!fs.existsSync(file)) {
    const card = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect x="620" y="260" width="680" height="560" fill="#f4f1ea"/>` +
        `<text x="960" y="520" font-family="Noto Sans CJK SC" font-size="64" fill="#222" text-anchor="middle">请勿吸烟</text>` +
        `<text x="960" y="610" font-family="Noto Sans CJK SC" font-size="64" fill="#222" text-anchor="middle">出口在左侧</text></svg>`,
    )
    const noise = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 110, sigma: 45 } } })
      .blur(2)
      .png()
      .toBuffer()
    await sharp(noise).tint('#8aa0b8').composite([{ input: card }]).png().toFile(file)
  }
  return file
}

const DESCRIPTION = '前方是一面墙，墙上贴着一张写有请勿吸烟的纸。'

const { server, browser, stop } = await startDescribingApp(DESCRIPTION, await videoFileFor({ picture: await typicalFrame(), width: 1920, height: 1080 }))

try {
  const { context } = await signedInContext(browser, server)
  // Marks the taps on the click area, the grab of a frame from the preview, the call that
  // sends the analysis and what is spoken when.
  await context.addInitScript(() => {
    const marks = { taps: [] as number[], grabs: [] as number[], sends: [] as Array<{ at: number; bytes: number }>, speaks: [] as Array<{ at: number; text: string }> }
    window.addEventListener('keydown', (event) => event.key === 'Enter' && marks.taps.push(performance.now()), true)
    const synthesis = window.speechSynthesis
    const speak = synthesis.speak.bind(synthesis)
    synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      marks.speaks.push({ at: performance.now(), text: utterance.text })
      return speak(utterance)
    }
    ;(window as unknown as { __captureMarks: typeof marks }).__captureMarks = marks
    const draw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      // The 32 × 24 thumbnails of 只播报变化 are no grab of a frame to send.
      if (args[0] instanceof HTMLVideoElement && this.canvas.width > 64) marks.grabs.push(performance.now())
      return draw.apply(this, args)
    } as typeof CanvasRenderingContext2D.prototype.drawImage
    const send = window.fetch.bind(window)
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (url.includes('/api/vision/analyze')) marks.sends.push({ at: performance.now(), bytes: typeof init?.body === 'string' ? new Blob([init.body]).size : 0 })
      return send(input, init)
    }
  })
  const page = await context.newPage()
  if (process.env.BENCH_DEBUG) page.on('console', (message) => console.log('[page]', message.text()))
  await page.goto('/see-for-me')

  const sendsSoFar = () => page.evaluate(() => (window as unknown as { __captureMarks: { sends: unknown[] } }).__captureMarks.sends.length)
  const waitForSends = async (count: number) => {
    const deadline = Date.now() + 30_000
    while ((await sendsSoFar()) < count) {
      if (Date.now() > deadline) throw new Error(`no analysis request number ${count}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  // The first capture runs by itself when the camera is ready (实时); the others are taps in 阅读.
  const descriptionsSpoken = (count: number) =>
    page.waitForFunction(
      ([text, wanted]) => (window as unknown as { __speechRecorder: { log: Array<{ text: string }> } }).__speechRecorder.log.filter((u) => u.text === text).length >= wanted,
      [DESCRIPTION, count] as const,
    )
  await waitForSends(1)
  await descriptionsSpoken(1)
  await page.getByRole('button', { name: '更多场景' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '阅读' }).click()
  // A voice that takes a while over "识别中", as a real one does (the quick recorder would hide the wait).
  await setSpeechMode(page, 'auto', voiceMs)
  const clickArea = page.getByRole('button', { name: '拍照识别', exact: true })
  for (let i = 2; i <= captures; i++) {
    // A tap right after a description only ends its speech; the next one captures.
    // Each tap is given time to start its capture: a tap during "识别中" would cut it short.
    while ((await sendsSoFar()) < i) {
      await clickArea.press('Enter')
      const deadline = Date.now() + 1500
      while ((await sendsSoFar()) < i && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await descriptionsSpoken(i)
  }

  const marks = await page.evaluate(
    () =>
      (window as unknown as { __captureMarks: { taps: number[]; grabs: number[]; sends: Array<{ at: number; bytes: number }>; speaks: Array<{ at: number; text: string }> } })
        .__captureMarks,
  )
  const paths = marks.sends.map((sendMark, index) => sendMark.at - marks.grabs[index])
  // For each tapped capture: the last tap before its grab, then the description spoken after it.
  const tapped = marks.grabs.slice(1).map((grab) => {
    const tap = marks.taps.filter((at) => at <= grab).at(-1) ?? grab
    const described = marks.speaks.find((spoken) => spoken.text === DESCRIPTION && spoken.at > grab)?.at ?? NaN
    return { tapToGrab: grab - tap, tapToDescription: described - tap }
  })
  const frame = await page.evaluate(() => {
    const video = document.querySelector('video')!
    return { width: video.videoWidth, height: video.videoHeight }
  })

  const bare = await page.evaluate((runs) => {
    const video = document.querySelector('video')!
    const canvas = document.createElement('canvas')
    canvas.width = 1080
    canvas.height = 1920
    const context = canvas.getContext('2d')!
    const times: number[] = []
    let bytes = 0
    for (let i = 0; i < runs; i++) {
      const started = performance.now()
      context.drawImage(video, 0, 0, 1080, 1920)
      const url = canvas.toDataURL('image/jpeg', 0.8)
      times.push(performance.now() - started)
      bytes = url.length
    }
    return { times, bytes }
  }, bareRuns)

  // The first of each is a warm-up (encoder set-up); the medians leave it out.
  const pathMs = median(paths.slice(1))
  const bareMs = median(bare.times.slice(1))
  const bodyBytes = median(marks.sends.slice(1).map((sendMark) => sendMark.bytes))
  const ratio = pathMs / bareMs
  console.log(`camera frame ${frame.width} × ${frame.height}, ${captures} captures, ${bareRuns} bare encodes (medians, first run left out)`)
  console.log(`capture → request sent:        ${pathMs.toFixed(1)} ms (first ${paths[0].toFixed(1)} ms)`)
  console.log(`bare toDataURL 1080 × 1920:    ${bareMs.toFixed(1)} ms (data URL ${(bare.bytes / 1024).toFixed(0)} KB)`)
  console.log(`ratio:                         ${ratio.toFixed(2)} × (target < 3 ×) ${ratio < 3 ? 'met' : 'NOT met'}`)
  console.log(`request body:                  ${(bodyBytes / 1024).toFixed(1)} KB (target < 200 KB) ${bodyBytes < 200 * 1024 ? 'met' : 'NOT met'}`)
  console.log(`阅读, voice ${voiceMs} ms per utterance, instant model, ${tapped.length} taps (medians):`)
  console.log(`tap → frame grabbed:           ${median(tapped.map((t) => t.tapToGrab)).toFixed(1)} ms`)
  console.log(`tap → description spoken:      ${median(tapped.map((t) => t.tapToDescription)).toFixed(1)} ms`)
  await context.close()
} catch (error) {
  if (process.env.BENCH_DEBUG) console.log(server.logs.slice(-12).join('\n'))
  throw error
} finally {
  await stop()
}
