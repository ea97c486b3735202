// A tap in 阅读 with an instant model, against a bare page in the same browser and run: the bare page
// grabs the same 640 × 480 camera frame onto a canvas, posts it to the same analysis route and
// speaks the reply. Both sides are timed from the key press to the request being sent and to the
// description being handed to the voice. The app's voice takes a while over "识别中", as a real one does.
import type { Page } from '@playwright/test'
import { videoFileFor } from '../e2e/harness/media'
import { setSpeechMode } from '../e2e/harness/speech'
import { median, signedInContext, startDescribingApp } from './_browserApp'

const taps = Number(process.env.BENCH_TAPS ?? 12)
const voiceMs = Number(process.env.BENCH_VOICE_MS ?? 800)
const DESCRIPTION = '纸上写着：出口在左侧，请沿通道前行。'

interface Marks {
  taps: number[]
  sends: number[]
  speaks: Array<{ at: number; text: string }>
}

/** Marks the Enter presses, the analysis requests and what is handed to the voice. */
function markTaps(): void {
  const marks: Marks = { taps: [], sends: [], speaks: [] }
  window.addEventListener('keydown', (event) => event.key === 'Enter' && marks.taps.push(performance.now()), true)
  const synthesis = window.speechSynthesis
  const speak = synthesis.speak.bind(synthesis)
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    marks.speaks.push({ at: performance.now(), text: utterance.text })
    return speak(utterance)
  }
  const send = window.fetch.bind(window)
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (url.includes('/api/vision/analyze')) marks.sends.push(performance.now())
    return send(input, init)
  }
  ;(window as unknown as { __tapMarks: Marks }).__tapMarks = marks
}

/** The least a page can do for a tap: grab, encode, post, speak the reply. */
function barePage(token: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bare</title></head><body>
<video autoplay playsinline muted></video><button id="tap">拍照识别</button>
<script>
const video = document.querySelector('video')
navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } }).then((stream) => { video.srcObject = stream })
const canvas = document.createElement('canvas')
document.getElementById('tap').addEventListener('keydown', async (event) => {
  if (event.key !== 'Enter') return
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height)
  const image = canvas.toDataURL('image/jpeg', 0.8).split(',')[1]
  const reply = await fetch('/api/vision/analyze', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: ${JSON.stringify(token)}, userType: 'registered' },
    body: JSON.stringify({ image, scenario: 'reading' }),
  }).then((response) => response.json())
  speechSynthesis.speak(new SpeechSynthesisUtterance(reply.data.description))
})
</script></body></html>`
}

/** Waits until the description has been handed to the voice this many times. */
async function waitForDescriptions(page: Page, wanted: number): Promise<void> {
  await page.waitForFunction(
    ([text, count]) => (window as unknown as { __tapMarks: Marks }).__tapMarks.speaks.filter((entry) => entry.text === text).length >= count,
    [DESCRIPTION, wanted] as const,
    { timeout: 30_000 },
  )
}

/** For each tap: to the request sent, and to the description handed to the voice. */
function figures(marks: Marks): { toSend: number[]; toSpoken: number[] } {
  const toSend: number[] = []
  const toSpoken: number[] = []
  for (const sent of marks.sends) {
    const tap = marks.taps.filter((at) => at <= sent).at(-1)
    const spokenAt = marks.speaks.find((entry) => entry.text === DESCRIPTION && entry.at > sent)?.at
    if (tap === undefined || spokenAt === undefined) continue
    toSend.push(sent - tap)
    toSpoken.push(spokenAt - tap)
  }
  // The first of each is a warm-up.
  return { toSend: toSend.slice(1), toSpoken: toSpoken.slice(1) }
}

const { server, browser, stop } = await startDescribingApp(DESCRIPTION, await videoFileFor({ text: '出口在左侧', width: 640, height: 480 }))

try {
  const { context, session } = await signedInContext(browser, server)
  await context.addInitScript(markTaps)
  await context.route('**/bench-bare-tap', (route) => route.fulfill({ contentType: 'text/html', body: barePage(session.token) }))

  // The app, in 阅读.
  const app = await context.newPage()
  await app.goto('/see-for-me')
  // 实时 describes once by itself; then 阅读.
  await waitForDescriptions(app, 1)
  await app.getByRole('button', { name: '更多场景' }).click()
  await app.getByRole('dialog').getByRole('button', { name: '阅读' }).click()
  await setSpeechMode(app, 'auto', voiceMs)
  const area = app.getByRole('button', { name: '拍照识别', exact: true })
  await app.waitForTimeout(voiceMs * 3)
  for (let i = 1; i <= taps; i++) {
    await area.press('Enter')
    await waitForDescriptions(app, i + 1)
    // Let the description end, so the next press takes a picture rather than stopping it.
    await app.waitForTimeout(voiceMs + 200)
  }
  const appFigures = figures(await app.evaluate(() => (window as unknown as { __tapMarks: Marks }).__tapMarks))
  await app.close()

  // The bare page, same browser, same camera, same server and model.
  const bare = await context.newPage()
  await bare.goto('/bench-bare-tap')
  await bare.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).videoWidth > 0)
  await setSpeechMode(bare, 'auto', voiceMs)
  for (let i = 1; i <= taps; i++) {
    await bare.locator('#tap').press('Enter')
    await waitForDescriptions(bare, i)
    await bare.waitForTimeout(voiceMs + 200)
  }
  const bareFigures = figures(await bare.evaluate(() => (window as unknown as { __tapMarks: Marks }).__tapMarks))

  const appSend = median(appFigures.toSend)
  const bareSend = median(bareFigures.toSend)
  const appSpoken = median(appFigures.toSpoken)
  const bareSpoken = median(bareFigures.toSpoken)
  console.log(`阅读, camera 640 × 480, instant model, voice ${voiceMs} ms per utterance, ${taps} taps each side (medians, first left out)`)
  console.log(`tap → request sent:        app ${appSend.toFixed(1)} ms, bare page ${bareSend.toFixed(1)} ms, ratio ${(appSend / bareSend).toFixed(2)} × (target ≤ 2 ×)`)
  console.log(`tap → description spoken:  app ${appSpoken.toFixed(1)} ms, bare page ${bareSpoken.toFixed(1)} ms, ratio ${(appSpoken / bareSpoken).toFixed(2)} ×, difference ${(appSpoken - bareSpoken).toFixed(1)} ms (target ≤ 50 ms)`)
  await context.close()
} finally {
  await stop()
}
