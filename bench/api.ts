// Throughput and latency of a few API endpoints beside a bare Fastify route, measured in the same
// run on loopback against a server in its own process. Figures are ratios to the bare route;
// targets are reported, not asserted.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const seconds = Number(process.env.BENCH_SECONDS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)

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

async function measure(path: string, options: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> } = {}): Promise<Figures> {
  const result = await autocannon({
    url: base + path,
    method: options.method ?? 'GET',
    body: options.body,
    headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...options.headers },
    connections,
    duration: seconds,
  })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }
}

const rows: Array<[string, Figures]> = []
const bare = await measure('/bench/bare')
rows.push(['bare route', bare])
rows.push(['GET /api/market/scenes', await measure('/api/market/scenes')])
const points = await measure('/api/points/details', { headers })
rows.push(['GET /api/points/details (token)', points])
rows.push(['POST /api/vision/analyze 150 KB', await measure('/api/vision/analyze', { method: 'POST', body: visionBody, headers })])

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
console.log(`\nSQLite, ${connections} connections, ${seconds} s per case\n`)
console.log(`${pad('case', 34)}${pad('req/s', 10)}${pad('× bare', 9)}${pad('p99 ms', 9)}${pad('p99 × bare', 12)}errors`)
for (const [label, f] of rows) {
  console.log(
    `${pad(label, 34)}${pad(f.rps.toFixed(0), 10)}${pad((f.rps / bare.rps).toFixed(2), 9)}${pad(String(f.p99), 9)}${pad((f.p99 / Math.max(bare.p99, 1)).toFixed(2), 12)}${f.non2xx + f.errors}`,
  )
}
const overhead = visionAlone - uploadFloor
console.log(`\nauthenticated database read: ${((points.rps / bare.rps) * 100).toFixed(0)}% of the bare route (target ≥ 40%)`)
console.log(
  `vision, one at a time: median ${visionAlone.toFixed(2)} ms against ${uploadFloor.toFixed(2)} ms for the same body on a bare route → own overhead ${overhead.toFixed(2)} ms (target < 5 ms)`,
)

server.kill('SIGTERM')
