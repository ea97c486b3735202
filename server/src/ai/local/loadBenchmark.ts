// The offline provider under concurrent load, through the real server: N clients send pictures to
// /api/vision/analyze while one more client polls /api/health. Per case: answers a second, answer
// latency, refusals by status, the health check's latency, the server's CPU (cores busy) and its
// peak RSS. Cases take turns in rounds and the medians are kept, so other load on a shared machine
// falls on all of them alike.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { drawStreet, renderSign } from './testFixtures.ts'
import sharp from 'sharp'

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..')
const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 8)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const clientCounts = (process.env.BENCH_LOAD_CLIENTS ?? '1,4,16').split(',').map(Number)

const median = (values: number[]): number => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}
const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!
}

// A street scene with a sign on it, as the camera screen's realtime mode sends one.
const street = await drawStreet([{ kind: 'stopSign', x: 0.2 }, { kind: 'trafficLight', x: 0.8 }], { width: 1120, height: 840 })
const sign = await renderSign(['出口', '请勿吸烟'], { width: 420, height: 260, fontSize: 48 })
const picture = await sharp(street).composite([{ input: sign, left: 560, top: 120 }]).jpeg({ quality: 80 }).toBuffer()
const body = JSON.stringify({ image: picture.toString('base64'), scenario: 'realtime' })

/** The server as `npm run serve` starts it: the built entry when there is one, else the sources through tsx. */
function serverCommand(): string[] {
  const built = path.join(repoRoot, 'server', 'dist', 'main.js')
  return fs.existsSync(built) ? [built] : ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')]
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-bench-load-'))
const server = spawn(process.execPath, serverCommand(), {
  cwd: repoRoot,
  env: {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIST_DIR: path.join(dataDir, 'no-web'),
    LOG_LEVEL: 'warn',
    AI_PROVIDER: 'local',
    AI_LOCAL_PRELOAD: 'true',
    AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000000',
    AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000',
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('AI_LOCAL_'))),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const stop = () => server.kill('SIGTERM')
process.once('exit', stop)

// LOG_LEVEL=warn hides the listening line, so the address comes from the process's sockets.
async function listeningPort(): Promise<number> {
  readline.createInterface({ input: server.stdout! }).on('line', (line) => console.log(`[server] ${line}`))
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const inodes = new Set<string>()
    try {
      for (const fd of fs.readdirSync(`/proc/${server.pid}/fd`)) {
        const target = fs.readlinkSync(`/proc/${server.pid}/fd/${fd}`)
        const inode = /socket:\[(\d+)\]/.exec(target)?.[1]
        if (inode) inodes.add(inode)
      }
      for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/)
        if (fields[3] === '0A' && inodes.has(fields[9]!)) return parseInt(fields[1]!.split(':')[1]!, 16)
      }
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the server did not listen within 60 s')
}
const base = `http://127.0.0.1:${await listeningPort()}`

async function waitReady(): Promise<void> {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    const health = (await (await fetch(`${base}/api/health`)).json()) as { data: { ai: { ready: boolean } } }
    if (health.data.ai.ready) return
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error('the offline models did not load within 120 s')
}

/** Busy jiffies of the server process and all its threads. */
function cpuTicks(): number {
  const fields = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return Number(fields[11]) + Number(fields[12])
}
const ticksPerSecond = 100
function rssMb(): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))
  return match ? Number(match[1]) / 1024 : 0
}

interface Figures {
  answersPerSecond: number
  p50: number
  p99: number
  statuses: Record<string, number>
  healthP50: number
  healthP99: number
  cores: number
  peakRss: number
}

async function runCase(clients: number, durationSeconds: number): Promise<Figures> {
  const end = Date.now() + durationSeconds * 1000
  const latencies: number[] = []
  const healthTimes: number[] = []
  const statuses: Record<string, number> = {}
  let answers = 0
  let peakRss = rssMb()
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb())
  }, 50)
  const ticksBefore = cpuTicks()
  const started = performance.now()
  const client = async () => {
    while (Date.now() < end) {
      const begin = performance.now()
      const response = await fetch(`${base}/api/vision/analyze`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', deviceId: `bench-${clients}-${Math.random()}` },
        body,
      })
      await response.arrayBuffer()
      statuses[response.status] = (statuses[response.status] ?? 0) + 1
      if (response.status === 200) {
        answers++
        latencies.push(performance.now() - begin)
      }
    }
  }
  const prober = async () => {
    while (Date.now() < end) {
      const begin = performance.now()
      await (await fetch(`${base}/api/health`)).arrayBuffer()
      healthTimes.push(performance.now() - begin)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  await Promise.all([prober(), ...Array.from({ length: clients }, client)])
  const elapsed = (performance.now() - started) / 1000
  clearInterval(sampler)
  return {
    answersPerSecond: answers / elapsed,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    statuses,
    healthP50: quantile(healthTimes, 0.5),
    healthP99: quantile(healthTimes, 0.99),
    cores: (cpuTicks() - ticksBefore) / ticksPerSecond / elapsed,
    peakRss,
  }
}

try {
  const loadStart = performance.now()
  await waitReady()
  console.log(`server ${serverCommand().join(' ')}; models ready ${((performance.now() - loadStart) / 1000).toFixed(1)} s after listen, RSS ${rssMb().toFixed(0)} MB`)
  console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  // Unmeasured: warms every engine the pool has.
  await runCase(Math.max(...clientCounts), 3)
  const runs = clientCounts.map(() => [] as Figures[])
  for (let round = 0; round < rounds; round++) {
    for (const [i, clients] of clientCounts.entries()) runs[i]!.push(await runCase(clients, seconds))
  }
  console.log(`${rounds} rounds of ${seconds} s per case, medians; load average now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  for (const [i, clients] of clientCounts.entries()) {
    const f = runs[i]!
    const statuses: Record<string, number> = {}
    for (const run of f) for (const [status, count] of Object.entries(run.statuses)) statuses[status] = (statuses[status] ?? 0) + count
    console.log(
      `${String(clients).padStart(2)} clients: ${median(f.map((r) => r.answersPerSecond)).toFixed(2)} answers/s, ` +
        `answer p50 ${median(f.map((r) => r.p50)).toFixed(0)} ms p99 ${median(f.map((r) => r.p99)).toFixed(0)} ms; ` +
        `health p50 ${median(f.map((r) => r.healthP50)).toFixed(1)} ms p99 ${median(f.map((r) => r.healthP99)).toFixed(1)} ms; ` +
        `server ${median(f.map((r) => r.cores)).toFixed(1)} cores, peak RSS ${Math.max(...f.map((r) => r.peakRss)).toFixed(0)} MB; ` +
        `statuses over all rounds ${JSON.stringify(statuses)}`,
    )
  }
} finally {
  stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
