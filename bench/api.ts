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

const seconds = Number(process.env.BENCH_SECONDS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

// A 150 KB JPEG as the app sends it: bare base64 of a picture that starts with the JPEG marker.
const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(150 * 1024 - 4)]).toString('base64')
const visionBody = JSON.stringify({ image: picture, scenario: 'realtime' })

const serverFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '_apiServer.mjs')
const server = spawn(process.execPath, ['--import', 'tsx', serverFile], { stdio: ['ignore', 'pipe', 'inherit'] })
const firstLine = await new Promise<string>((resolve, reject) => {
  readline.createInterface({ input: server.stdout }).once('line', resolve)
  server.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
})
const { base, headers } = JSON.parse(firstLine) as { base: string; headers: Record<string, string> }

interface Figures {
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

async function measure(
  path: string,
  options: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string>; duration?: number } = {},
): Promise<Figures> {
  const result = await autocannon({
    url: base + path,
    method: options.method ?? 'GET',
    body: options.body,
    headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...options.headers },
    connections,
    duration: options.duration ?? seconds / rounds,
  })
  // Requests over elapsed time: a round may be shorter than the one-second samples of `requests.average`.
  return { rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const cases: Array<{ label: string; path: string; options?: Parameters<typeof measure>[1] }> = [
  { label: 'bare route', path: '/bench/bare' },
  { label: 'GET /api/market/scenes', path: '/api/market/scenes' },
  { label: 'GET /api/points/details (token)', path: '/api/points/details', options: { headers } },
  { label: 'POST /api/vision/analyze 150 KB', path: '/api/vision/analyze', options: { method: 'POST', body: visionBody, headers } },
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
console.log(`${pad('case', 34)}${pad('req/s', 10)}${pad('× bare', 9)}${pad('p99 ms', 9)}${pad('p99 × bare', 12)}errors`)
for (const [i, c] of cases.entries()) {
  const f = summary[i]!
  console.log(`${pad(c.label, 34)}${pad(f.rps.toFixed(0), 10)}${pad(f.ratio.toFixed(2), 9)}${pad(String(f.p99), 9)}${pad(f.p99Ratio.toFixed(2), 12)}${f.failed}`)
}
const overhead = visionAlone - uploadFloor
console.log(`\nauthenticated database read: ${(points.ratio * 100).toFixed(0)}% of the bare route (target ≥ 40%)`)
console.log(
  `vision, one at a time: median ${visionAlone.toFixed(2)} ms against ${uploadFloor.toFixed(2)} ms for the same body on a bare route → own overhead ${overhead.toFixed(2)} ms (target < 5 ms)`,
)

server.kill('SIGTERM')
