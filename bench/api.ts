// Throughput and latency of a few API endpoints beside a bare Fastify route, measured in the same
// run on loopback against a server in its own process. Figures are ratios to the bare route;
// targets are reported, not asserted. The cases take turns in short rounds, each ratio is taken
// within a round and the median kept, so that other load on a shared machine falls on both sides.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { median } from './_median'

const seconds = Number(process.env.BENCH_SECONDS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

// A 150 KB JPEG as the app sends it: bare base64 of a picture that starts with the JPEG marker.
const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(150 * 1024 - 4)]).toString('base64')
const visionBody = JSON.stringify({ image: picture, scenario: 'realtime' })

const here = path.dirname(fileURLToPath(import.meta.url))
/** Starts a helper process and reads the one JSON line it prints when it is ready. */
async function start(file: string, env: Record<string, string> = {}): Promise<{ child: ReturnType<typeof spawn>; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)))
  })
  return { child, line }
}
// The model in a process of its own, so that neither the server nor the load generator pays for it.
const model = await start('_fakeModel.mjs')
const { url: modelUrl } = JSON.parse(model.line) as { url: string }
const apiServer = await start('_apiServer.mjs', { BENCH_MODEL_URL: modelUrl })
const server = apiServer.child
const { base, headers, hosted } = JSON.parse(apiServer.line) as {
  base: string
  headers: Record<string, string>
  hosted: { base: string; headers: Record<string, string> }
}

interface Figures {
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

async function measure(
  path: string,
  options: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string>; duration?: number; base?: string } = {},
): Promise<Figures> {
  const result = await autocannon({
    url: (options.base ?? base) + path,
    method: options.method ?? 'GET',
    body: options.body,
    headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...options.headers },
    connections,
    duration: options.duration ?? seconds / rounds,
  })
  // Requests over elapsed time: a round may be shorter than the one-second samples of `requests.average`.
  return { rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }
}


const cases: Array<{ label: string; path: string; options?: Parameters<typeof measure>[1] }> = [
  { label: 'bare route', path: '/bench/bare' },
  { label: 'GET /api/market/scenes', path: '/api/market/scenes' },
  { label: 'GET /api/points/details (token)', path: '/api/points/details', options: { headers } },
  { label: 'POST /api/vision/analyze 150 KB', path: '/api/vision/analyze', options: { method: 'POST', body: visionBody, headers } },
  // The app with a hosted model (logged in, charged a point), beside the least a route must do.
  { label: 'hosted: bare route forwarding 150 KB', path: '/bench/bare-forward', options: { method: 'POST', body: visionBody, base: hosted.base } },
  { label: 'hosted: POST /api/vision/analyze', path: '/api/vision/analyze', options: { method: 'POST', body: visionBody, headers: hosted.headers, base: hosted.base } },
  // Every AI request needs a login now: an anonymous device is refused (401, counted under errors), before any database work.
  { label: 'hosted: analyze, no login (401)', path: '/api/vision/analyze', options: { method: 'POST', body: visionBody, headers: { deviceId: 'bench-device' }, base: hosted.base } },
  { label: 'bare JSON route (the points answer)', path: '/bench/bare-details', options: { base: hosted.base } },
  { label: 'GET /api/points/details (same app)', path: '/api/points/details', options: { headers: hosted.headers, base: hosted.base } },
]
// Unmeasured: the first requests of a route run cold code.
for (const c of cases) await measure(c.path, { ...c.options, duration: 0.5 })
const runs = cases.map(() => [] as Figures[])
for (let round = 0; round < rounds; round++) {
  for (const [i, c] of cases.entries()) runs[i]!.push(await measure(c.path, c.options))
}
const bareRuns = runs[0]!
/** Median of the figures over the rounds; `ratio` is the median of each round's figure over that round's bare route. */
const summary = runs.map((figures) => ({
  rps: median(figures.map((f) => f.rps)),
  ratio: median(figures.map((f, round) => f.rps / bareRuns[round]!.rps)),
  p99: median(figures.map((f) => f.p99)),
  p99Ratio: median(figures.map((f, round) => f.p99 / Math.max(bareRuns[round]!.p99, 1))),
  failed: figures.reduce((sum, f) => sum + f.non2xx + f.errors, 0),
}))
const points = summary[2]!

/** Median milliseconds of `count` requests sent one at a time, so queueing does not count. */
async function medianLatency(path: string, requestHeaders: Record<string, string>, count = 300): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < count + 20; i++) {
    const started = performance.now()
    const reply = await fetch(base + path, { method: 'POST', body: visionBody, headers: { 'content-type': 'application/json', ...requestHeaders } })
    await reply.arrayBuffer()
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}`)
    if (i >= 20) times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}
const uploadFloor = await medianLatency('/bench/bare-upload', {})
const visionAlone = await medianLatency('/api/vision/analyze', headers)

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length))
console.log(`\nSQLite, metrics ${process.env.METRICS_TOKEN ? 'on' : 'off'}, ${connections} connections, ${rounds} rounds of ${(seconds / rounds).toFixed(1)} s per case, medians\n`)
console.log(`${pad('case', 44)}${pad('req/s', 10)}${pad('× bare', 9)}${pad('p99 ms', 9)}${pad('p99 × bare', 12)}errors`)
for (const [i, c] of cases.entries()) {
  const f = summary[i]!
  console.log(`${pad(c.label, 44)}${pad(f.rps.toFixed(0), 10)}${pad(f.ratio.toFixed(2), 9)}${pad(String(f.p99), 9)}${pad(f.p99Ratio.toFixed(2), 12)}${f.failed}`)
}
/** Median over the rounds of case `a`'s throughput over case `b`'s in the same round. */
const pairRatio = (a: number, b: number) => median(runs[a]!.map((f, round) => f.rps / runs[b]![round]!.rps))
const forwardRatio = pairRatio(5, 4)
const deviceRatio = pairRatio(6, 4)
const detailsRatio = pairRatio(8, 7)
console.log(`\nhosted vision: ${summary[5]!.rps.toFixed(0)} req/s against ${summary[4]!.rps.toFixed(0)} for the bare forwarding route → ${forwardRatio.toFixed(2)}× (target ≥ 0.9; last round 0.78–0.86, the round before 0.63–0.75)`)
console.log(`hosted vision refused for want of a login: ${summary[6]!.rps.toFixed(0)} req/s → ${deviceRatio.toFixed(2)}× the bare forwarding route`)
console.log(`points details: ${summary[8]!.rps.toFixed(0)} req/s against ${summary[7]!.rps.toFixed(0)} for the bare JSON route → ${detailsRatio.toFixed(2)}× (target ≥ 0.6; last round 0.66–0.76, the round before 0.33–0.41)`)
const overhead = visionAlone - uploadFloor
console.log(`\nauthenticated database read: ${(points.ratio * 100).toFixed(0)}% of the bare route (target ≥ 40%)`)
console.log(
  `vision, one at a time: median ${visionAlone.toFixed(2)} ms against ${uploadFloor.toFixed(2)} ms for the same body on a bare route → own overhead ${overhead.toFixed(2)} ms (target < 5 ms)`,
)

server.kill('SIGTERM')
model.child.kill('SIGTERM')
