// The cost of the metrics: the API bench's server twice, metrics off and metrics on, measured side by
// side in alternating short rounds, so that other load on a shared machine falls on both. Figures
// are the median of each round's ratio on/off; the target (within 5%) is reported, not asserted.
import { spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { median } from './_median'

const seconds = Number(process.env.BENCH_SECONDS ?? 12)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 6))
const serverFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '_apiServer.mjs')

async function startServer(metricsToken: string) {
  const env = { ...process.env, METRICS_TOKEN: metricsToken }
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile], { stdio: ['ignore', 'pipe', 'inherit'], env })
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
  })
  return { child, ...(JSON.parse(line) as { base: string; headers: Record<string, string> }) }
}

const off = await startServer('')
const on = await startServer('bench-metrics-token-0123456789')

const cpuMicros = async (base: string): Promise<number> => {
  const { user, system } = (await (await fetch(`${base}/bench/cpu`)).json()) as { user: number; system: number }
  return user + system
}

/** Requests per second, and the server's CPU microseconds per request over the same run. */
async function measure(base: string, route: string, headers: Record<string, string>, duration: number): Promise<{ rps: number; cpu: number }> {
  const before = await cpuMicros(base)
  const result = await autocannon({ url: base + route, headers, connections, duration })
  const cpu = (await cpuMicros(base)) - before
  if (result.non2xx + result.errors > 0) throw new Error(`${route} failed ${result.non2xx + result.errors} times`)
  return { rps: result.requests.total / result.duration, cpu: cpu / result.requests.total }
}


const cases = [
  { label: 'bare route', route: '/bench/bare', auth: false },
  { label: 'GET /api/points/details (token)', route: '/api/points/details', auth: true },
  { label: 'GET /api/market/scenes', route: '/api/market/scenes', auth: false },
]
const perRound = seconds / rounds / cases.length / 2
for (const c of cases) {
  for (const server of [off, on]) await measure(server.base, c.route, c.auth ? server.headers : {}, 0.5)
}
const figures = cases.map(() => ({ off: [] as number[], on: [] as number[], ratio: [] as number[], cpuOff: [] as number[], cpuOn: [] as number[], cpuRatio: [] as number[] }))
for (let round = 0; round < rounds; round++) {
  for (const [i, c] of cases.entries()) {
    // Which server goes first changes every round, so neither always meets a warmer machine.
    const order = round % 2 === 0 ? [off, on] : [on, off]
    const got = new Map<typeof off, { rps: number; cpu: number }>()
    for (const server of order) got.set(server, await measure(server.base, c.route, c.auth ? server.headers : {}, perRound))
    const f = figures[i]!
    const [a, b] = [got.get(off)!, got.get(on)!]
    f.off.push(a.rps)
    f.on.push(b.rps)
    f.ratio.push(b.rps / a.rps)
    f.cpuOff.push(a.cpu)
    f.cpuOn.push(b.cpu)
    f.cpuRatio.push(b.cpu / a.cpu)
  }
}

const scrape = await fetch(`${on.base}/metrics`, { headers: { authorization: 'Bearer bench-metrics-token-0123456789' } })
const text = await scrape.text()
const pad = (value: string, width: number) => value + ' '.repeat(Math.max(0, width - [...value].length))
console.log(`\nSQLite, ${connections} connections, ${rounds} alternating rounds of ${perRound.toFixed(1)} s per case and server, medians\n`)
console.log(`${pad('case', 34)}${pad('off req/s', 12)}${pad('on req/s', 12)}${pad('on / off', 11)}${pad('CPU µs/req off', 16)}${pad('on', 8)}on / off`)
for (const [i, c] of cases.entries()) {
  const f = figures[i]!
  console.log(
    `${pad(c.label, 34)}${pad(median(f.off).toFixed(0), 12)}${pad(median(f.on).toFixed(0), 12)}${pad(median(f.ratio).toFixed(3), 11)}` +
      `${pad(median(f.cpuOff).toFixed(1), 16)}${pad(median(f.cpuOn).toFixed(1), 8)}${median(f.cpuRatio).toFixed(3)}`,
  )
}
const points = figures[1]!
console.log(
  `\nmetrics cost on an authenticated database read: throughput ${((1 - median(points.ratio)) * 100).toFixed(1)}%, server CPU per request ${((median(points.cpuRatio) - 1) * 100).toFixed(1)}% (target within 5%)`,
)
console.log(`scrape: HTTP ${scrape.status}, ${text.split('\n').filter((line) => line.startsWith('ocuvo_http_request_duration_seconds_count')).length} HTTP series`)

off.child.kill('SIGTERM')
on.child.kill('SIGTERM')
