// The app on the wire and on a slow phone, in headless Chromium against the real server: what the
// camera screen's first load moves (JS, CSS and fonts as sent, everything with the page and its
// pictures, and what brotli would make of the same files), and its time to interactive at 4× CPU
// throttling, beside a bare page in the same run; then what a start moves once the service worker
// holds the app. Interactive: the click area is shown and one second passes without a long task
// (> 50 ms); the figure is the later of the two moments. "Shown" is timed twice: when Playwright's
// locator finds it (its polls come at growing intervals, up to 500 ms apart, so that figure moves in
// steps), and in the page, at the first frame after the click area is in the document. Both come from
// loads that Playwright watches: its locator and waitForFunction run their own script in the page while
// it starts (the locator's injected script is compiled at its first poll), work the bare page does not
// have to share with a start. So a third figure comes from loads of their own that Playwright leaves
// alone: the page works out the moment itself and the bench only reads a variable, over CDP, every
// 250 ms. Cold loads (new context, cache off), rounds, medians. BENCH_WEB_BASELINE_DIST=/path/to/other/web/dist loads that build's
// camera screen too (served by a second server of this tree), in the same rounds: on a shared machine only
// such interleaved figures compare two builds.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { chromiumExecutable, chromiumFlags, fakeMediaFlags } from '../e2e/harness/chromium'
import { loginThroughApi, sessionStorageEntries, type Session } from '../e2e/harness/login'
import { distDir, startAppServer } from '../e2e/harness/server'
import { installSpeechRecorderInto } from '../e2e/harness/speech'
import { median } from './_median'

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const throttling = Number(process.env.BENCH_CPU_THROTTLING ?? 4)
const quietMs = 1000

if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error(`${distDir} holds no build: run \`npm run build\` first`)

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

// The figures of the round before, on the same bench (camera screen against the bare page).
const LAST_ROUND = [
  'outside run before last round: interactive 428–675 ms against 60–83 ms bare (7–8×); entry chunk 222 KB raw, 86 KB of JS sent; the 32 KB logo as page icon, 26% of the first load',
  'last round, this bench: interactive 910–934 ms against 266–299 ms bare by the locator (3.12–3.43×); 102.9 KB with the page, JS and CSS 98.4 KB',
  'before this round, this bench: 715 ms against 272 ms bare by the locator (2.63×), 629 ms against 99 ms in the page (6.36×), quiet machine; 99.3 KB',
  'the round before the screen was drawn at build time, this bench: left alone 583 ms against 104 ms bare (5.60×), watched 657 / 106 ms (6.18×), by the locator 771 / 261 ms (2.95×); 99.2 KB',
  'the round that drew the screen at build time, this bench: left alone 305–466 ms against 103–114 ms bare (2.86–4.08×), watched 3.27–4.01×, by the locator 1.82–1.96×; 104.8 KB',
].join('\n')

const BARE_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bare</title><button aria-label="拍照识别">拍照识别</button></html>'

interface Load {
  interactiveMs: number
  /** The same, timed in the page: the first frame with the click area, or the end of the last long task. */
  drawnInteractiveMs: number
  longTasks: number
  longTaskMs: number
  /** Encoded bytes by resource type, as they came over the wire. */
  wire: Record<'script' | 'stylesheet' | 'font' | 'document' | 'image' | 'other', number>
  /** Everything but the API's replies, as it came over the wire (not from the service worker). */
  firstLoadBytes: number
  /** Paths of the scripts, stylesheets and fonts loaded. */
  files: string[]
}

// A build from before the service worker is measured without that part.
const hasServiceWorker = fs.existsSync(path.join(distDir, 'sw.js'))
const baselineDist = process.env.BENCH_WEB_BASELINE_DIST ? path.resolve(process.env.BENCH_WEB_BASELINE_DIST) : null
if (baselineDist && !fs.existsSync(path.join(baselineDist, 'index.html'))) throw new Error(`${baselineDist} holds no build`)
const server = await startAppServer()
const baselineServer = baselineDist ? await startAppServer({ distDir: baselineDist }) : null
const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...chromiumFlags, ...fakeMediaFlags({})] })

async function contextFor(session: Session | null, serviceWorkers: 'allow' | 'block' = 'block', origin = server.url): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    serviceWorkers,
    permissions: ['camera', 'microphone'],
    viewport: { width: 390, height: 844 },
    storageState: session ? { cookies: [], origins: [{ origin, localStorage: sessionStorageEntries(session) }] } : undefined,
  })
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  await installSpeechRecorderInto(context)
  await context.addInitScript((QUIET_MS: number) => {
    const tasks: Array<{ start: number; end: number }> = []
    ;(window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration })
    }).observe({ type: 'longtask', buffered: true })
    // The first frame drawn with the click area in the document.
    const page = window as unknown as { __clickAreaDrawn?: number }
    const clickArea = '[aria-label="拍照识别"],[aria-label="持续观察中"]'
    const watcher = new MutationObserver(() => {
      if (!document.querySelector(clickArea)) return
      watcher.disconnect()
      requestAnimationFrame(() => (page.__clickAreaDrawn = performance.now()))
    })
    watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] })
    // The same moment worked out in the page, for the loads the bench only reads (`unwatchedLoad`).
    const done = window as unknown as { __quietInteractive?: { drawn: number; longTasks: number } }
    const check = setInterval(() => {
      if (page.__clickAreaDrawn === undefined) return
      const drawn = Math.max(page.__clickAreaDrawn, ...tasks.map((task) => task.end))
      if (performance.now() - drawn < QUIET_MS) return
      clearInterval(check)
      done.__quietInteractive = { drawn, longTasks: tasks.length }
    }, 100)
  }, quietMs)
  await context.route('**/bench-bare', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_PAGE }))
  return context
}

async function coldLoad(session: Session | null, url: string, origin = server.url): Promise<Load> {
  const context = await contextFor(session, 'block', origin)
  try {
    return await measure(await context.newPage(), url)
  } finally {
    await context.close()
  }
}

/** Throttled, cache off: what every measured load starts with. */
async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling })
  return cdp
}

/** The in-page moment of a load that Playwright does not watch: nothing but a variable read over CDP. */
async function unwatchedLoad(session: Session | null, url: string, origin = server.url): Promise<number> {
  const context = await contextFor(session, 'block', origin)
  try {
    const page = await context.newPage()
    const cdp = await throttled(page)
    await page.goto(url, { waitUntil: 'commit' })
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250))
      const read = await cdp.send('Runtime.evaluate', { expression: 'window.__quietInteractive?.drawn ?? null', returnByValue: true })
      if (typeof read.result.value === 'number') return read.result.value
    }
    throw new Error(`${url} was not interactive within a minute`)
  } finally {
    await context.close()
  }
}

/** A start once the service worker has taken the app in: a first visit, then the measured one. */
async function startWithServiceWorker(session: Session, url: string): Promise<Load> {
  const context = await contextFor(session, 'allow')
  try {
    const first = await context.newPage()
    await first.goto(url)
    await first.evaluate(async () => void (await navigator.serviceWorker.ready))
    await first.close()
    return await measure(await context.newPage(), url)
  } finally {
    await context.close()
  }
}

async function measure(page: Page, url: string): Promise<Load> {
  {
    const cdp = await throttled(page)
    const types = new Map<string, { type: string; url: string; fromServiceWorker: boolean }>()
    const wire: Load['wire'] = { script: 0, stylesheet: 0, font: 0, document: 0, image: 0, other: 0 }
    let firstLoadBytes = 0
    const files: string[] = []
    cdp.on('Network.responseReceived', (event) =>
      types.set(event.requestId, { type: event.type, url: event.response.url, fromServiceWorker: event.response.fromServiceWorker === true }),
    )
    cdp.on('Network.loadingFinished', (event) => {
      const seen = types.get(event.requestId)
      if (seen?.fromServiceWorker) return
      const kinds: Record<string, keyof Load['wire']> = { Script: 'script', Stylesheet: 'stylesheet', Font: 'font', Document: 'document', Image: 'image' }
      const kind = kinds[seen?.type ?? ''] ?? 'other'
      wire[kind] += event.encodedDataLength
      if (seen && !new URL(seen.url).pathname.startsWith('/api/')) firstLoadBytes += event.encodedDataLength
      if (seen && ['script', 'stylesheet', 'font'].includes(kind)) files.push(new URL(seen.url).pathname)
    })
    await page.goto(url, { waitUntil: 'commit' })
    // The camera screen opens in 实时, whose click area is 持续观察中; the bare page's is 拍照识别.
    const clickArea = page.getByRole('button', { name: /^(拍照识别|持续观察中)$/ })
    await clickArea.waitFor({ state: 'visible', timeout: 60_000 })
    const shownAt = await page.evaluate(() => performance.now())
    // Wait for a quiet second after the click area came up.
    const result = await page.waitForFunction(
      ([shown, quiet]) => {
        const page = window as unknown as { __longTasks: Array<{ start: number; end: number }>; __clickAreaDrawn?: number }
        const tasks = page.__longTasks
        const lastEnd = tasks.reduce((latest, task) => Math.max(latest, task.end), 0)
        const interactive = Math.max(shown, lastEnd)
        if (performance.now() - interactive < quiet || page.__clickAreaDrawn === undefined) return null
        const drawn = Math.max(page.__clickAreaDrawn, lastEnd)
        return { interactive, drawn, count: tasks.length, total: tasks.reduce((sum, task) => sum + (task.end - task.start), 0) }
      },
      [shownAt, quietMs] as const,
      { timeout: 60_000, polling: 100 },
    )
    const { interactive, drawn, count, total } = (await result.jsonValue()) as { interactive: number; drawn: number; count: number; total: number }
    return { interactiveMs: interactive, drawnInteractiveMs: drawn, longTasks: count, longTaskMs: total, wire, firstLoadBytes, files }
  }
}

/** What brotli at the highest level makes of the files the page loaded (whether or not the server sent it so). */
function brotliBytes(files: string[]): number {
  let total = 0
  for (const file of new Set(files)) {
    const onDisk = path.join(distDir, file)
    if (!fs.existsSync(onDisk)) continue
    total += zlib.brotliCompressSync(fs.readFileSync(onDisk), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  }
  return total
}

try {
  console.log(`load average at the start: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`)
  const session = await loginThroughApi(server)
  const baselineSession = baselineServer ? await loginThroughApi(baselineServer) : null
  // Unmeasured: lets the server and the browser warm up.
  await coldLoad(session, '/see-for-me')
  if (baselineServer) await coldLoad(baselineSession, '/see-for-me', baselineServer.url)
  const camera: Load[] = []
  const baseline: Load[] = []
  const bare: Load[] = []
  const withWorker: Load[] = []
  const unwatched = { camera: [] as number[], baseline: [] as number[], bare: [] as number[] }
  for (let round = 0; round < rounds; round++) {
    camera.push(await coldLoad(session, '/see-for-me'))
    if (baselineServer) baseline.push(await coldLoad(baselineSession, '/see-for-me', baselineServer.url))
    bare.push(await coldLoad(null, '/bench-bare'))
    unwatched.camera.push(await unwatchedLoad(session, '/see-for-me'))
    if (baselineServer) unwatched.baseline.push(await unwatchedLoad(baselineSession, '/see-for-me', baselineServer.url))
    unwatched.bare.push(await unwatchedLoad(null, '/bench-bare'))
    if (hasServiceWorker) withWorker.push(await startWithServiceWorker(session, '/see-for-me'))
  }
  const last = camera.at(-1)!
  console.log(`load average at the end of the rounds: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`)
  const firstLoad = last.wire.script + last.wire.stylesheet + last.wire.font
  console.log(`camera screen (/see-for-me), first load, cache off; ${rounds} cold loads each at ${throttling}× CPU throttling, medians`)
  console.log(`  JS ${kb(last.wire.script)}, CSS ${kb(last.wire.stylesheet)}, fonts ${kb(last.wire.font)} as sent: ${kb(firstLoad)} (target < 100 KB compressed)`)
  console.log(`  the same ${new Set(last.files).size} files under brotli 11: ${kb(brotliBytes(last.files))}`)
  console.log(`  files: ${[...new Set(last.files)].join(' ')}`)
  console.log(`  interactive after ${median(camera.map((l) => l.interactiveMs)).toFixed(0)} ms, ${median(camera.map((l) => l.longTasks))} long tasks (${median(camera.map((l) => l.longTaskMs)).toFixed(0)} ms)`)
  console.log(`  everything but the API, pictures included: ${kb(median(camera.map((l) => l.firstLoadBytes)))} (page ${kb(last.wire.document)}, pictures ${kb(last.wire.image)}; target ≤ 100 KB)`)
  console.log(`bare page: interactive after ${median(bare.map((l) => l.interactiveMs)).toFixed(0)} ms, ${median(bare.map((l) => l.longTasks))} long tasks`)
  const ratio = median(camera.map((l) => l.interactiveMs)) / median(bare.map((l) => l.interactiveMs))
  console.log(`camera screen / bare page, time to interactive: ${ratio.toFixed(2)}× (target ≤ 3×)`)
  const drawnCamera = median(camera.map((l) => l.drawnInteractiveMs))
  const drawnBare = median(bare.map((l) => l.drawnInteractiveMs))
  console.log(
    `timed in the page (first frame with the click area, or the last long task's end): camera screen ${drawnCamera.toFixed(0)} ms, bare page ${drawnBare.toFixed(0)} ms: ${(drawnCamera / drawnBare).toFixed(2)}×`,
  )
  const quietCamera = median(unwatched.camera)
  const quietBare = median(unwatched.bare)
  console.log(
    `timed in the page, loads Playwright leaves alone (the figure to follow): camera screen ${quietCamera.toFixed(0)} ms, bare page ${quietBare.toFixed(0)} ms: ${(quietCamera / quietBare).toFixed(2)}× (target ≤ 3×)`,
  )
  if (baselineDist) {
    const quietBaseline = median(unwatched.baseline)
    console.log(
      `baseline build, loads left alone: ${quietBaseline.toFixed(0)} ms (${(quietBaseline / quietBare).toFixed(2)}× the bare page); this build / baseline: ${(quietCamera / quietBaseline).toFixed(2)}×`,
    )
    const byLocator = median(baseline.map((l) => l.interactiveMs))
    const inPage = median(baseline.map((l) => l.drawnInteractiveMs))
    console.log(
      `baseline build (${baselineDist}), same rounds: interactive after ${byLocator.toFixed(0)} ms by the locator, ${inPage.toFixed(0)} ms in the page (${(inPage / drawnBare).toFixed(2)}× the bare page); ${kb(median(baseline.map((l) => l.firstLoadBytes)))} first load`,
    )
    console.log(`this build / baseline, in the page: ${(drawnCamera / inPage).toFixed(2)}×; by the locator: ${(median(camera.map((l) => l.interactiveMs)) / byLocator).toFixed(2)}×`)
  }
  if (hasServiceWorker) console.log(
    `with the service worker holding the app: ${kb(median(withWorker.map((l) => l.firstLoadBytes)))} over the network, interactive after ${median(withWorker.map((l) => l.interactiveMs)).toFixed(0)} ms`,
  )
  console.log(LAST_ROUND)
} catch (error) {
  // A refused page is mostly a server that stopped: its last words say why.
  console.error([...server.logs.slice(-15), ...(baselineServer?.logs.slice(-15) ?? [])].join('\n'))
  throw error
} finally {
  await browser.close()
  await server.stop()
  await baselineServer?.stop()
}
