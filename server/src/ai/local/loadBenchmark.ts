// The offline provider under concurrent load, through the real server: N clients send pictures to
// /api/vision/analyze while one more client polls /api/health (0 clients: the health check idle).
// Per case: answers a second, answer latency, refusals by status, the health check's latency, the
// server's CPU (cores busy) and its peak RSS. Beside the health check as the load's own event loop sees
// it, the same polling from a thread of its own, the server's event-loop delay and GC pauses
// (`bench/_serverLoopProbe.mjs`), and its main thread's CPU and wait for a core. Cases take turns in rounds and the medians are kept,
// so other load on a shared machine falls on all of them alike. BENCH_BASELINE_DIR names another
// checkout (built, with node_modules) whose server runs the same cases in the same rounds, for ratios.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { drawStreet, renderSign } from './testFixtures.ts'
import sharp from 'sharp'

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..')
const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 8)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const clientCounts = (process.env.BENCH_LOAD_CLIENTS ?? '0,1,16,32').split(',').map(Number)
const baselineDir = process.env.BENCH_BASELINE_DIR ?? ''
// Settings for the baseline's server only ("AI_LOCAL_WORKERS=7,AI_LOCAL_THREADS=2"): the same tree with another pool shape.
const baselineEnv = Object.fromEntries((process.env.BENCH_BASELINE_ENV ?? '').split(',').filter(Boolean).map((pair) => pair.split('=') as [string, string]))
// Clients refused as busy try again after this pause (or Retry-After, when the server sends it and
// BENCH_HONOUR_RETRY_AFTER is set), as the app does; 0 hammers the server as fast as it answers.
const refusedPauseMs = Number(process.env.BENCH_REFUSED_PAUSE_MS ?? 0)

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
function serverCommand(root: string): string[] {
  const built = path.join(root, 'server', 'dist', 'main.js')
  return fs.existsSync(built) ? [built] : ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')]
}

interface Server {
  label: string
  base: string
  pid: number
  /** The headers of a logged-in user: the AI routes serve no one else. */
  headers: Record<string, string>
  /** The server's event-loop delay and GC since the last call (`bench/_serverLoopProbe.mjs`). */
  loopFigures(): Promise<LoopFigures | null>
  stop(): void
}

interface LoopFigures {
  p50: number
  p99: number
  max: number
  gc: { count: number; totalMs: number; maxMs: number }
}

const loopProbe = pathToFileURL(path.join(repoRoot, 'bench', '_serverLoopProbe.mjs')).href

async function startServer(label: string, root: string, extraEnv: Record<string, string> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-bench-load-'))
  const child = spawn(process.execPath, serverCommand(root), {
    cwd: root,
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
      NODE_OPTIONS: `--import ${loopProbe}`,
      BENCH_LOOP_PROBE_FILE: path.join(dataDir, 'loop.json'),
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('AI_LOCAL_'))),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = () => {
    child.kill('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  process.once('exit', stop)
  // The baseline's own log (one line per refusal, in older trees) would drown the figures.
  const smsCodes: string[] = []
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const code = /\[sms\] \D*(\d{6})/.exec(line)?.[1]
    if (code) smsCodes.push(code)
    else if (label === 'this tree') console.log(`[${label}] ${line}`)
  })
  const base = `http://127.0.0.1:${await listeningPort(child.pid!)}`
  const loadStart = performance.now()
  await waitReady(base)
  console.log(`${label}: ${serverCommand(root).join(' ')}; models ready ${((performance.now() - loadStart) / 1000).toFixed(1)} s after listen`)
  const { headers, userId } = await logIn(base, smsCodes)
  // Enough points that no answer of the run is refused for want of them.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'cli', 'admin.ts'), 'grant-points', String(userId), '900000000', 'paid'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'development', DATA_DIR: dataDir },
    stdio: 'ignore',
  })
  const probeFile = path.join(dataDir, 'loop.json')
  const loopFigures = async (): Promise<LoopFigures | null> => {
    fs.rmSync(probeFile, { force: true })
    child.kill('SIGUSR2')
    const deadline = Date.now() + 2000
    while (Date.now() < deadline) {
      if (fs.existsSync(probeFile)) return JSON.parse(fs.readFileSync(probeFile, 'utf8')) as LoopFigures
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    return null
  }
  return { label, base, pid: child.pid!, headers, loopFigures, stop }
}

/** Logs one user in by SMS code, read from the server's log (the development SMS sender prints it). */
async function logIn(base: string, smsCodes: string[]): Promise<{ headers: Record<string, string>; userId: number }> {
  const deviceId = `bench-${process.pid}`
  const phone = '13900001234'
  const post = async (route: string, payload: object) => {
    const response = await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', deviceId }, body: JSON.stringify(payload) })
    return (await response.json()) as { code: number; message: string; data: { token?: string; user?: { id: number } } }
  }
  const sent = await post('/api/auth/send-code', { phone })
  if (sent.code !== 200) throw new Error(`send-code refused: ${sent.code} ${sent.message}`)
  const deadline = Date.now() + 10_000
  while (smsCodes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
  const login = await post('/api/auth/login-phone', { phone, code: smsCodes.at(-1), deviceId })
  if (login.code !== 200 || !login.data.token || !login.data.user) throw new Error(`login refused: ${login.code} ${login.message}`)
  return { headers: { token: login.data.token, deviceId }, userId: login.data.user.id }
}

// LOG_LEVEL=warn hides the listening line, so the address comes from the process's sockets.
async function listeningPort(pid: number): Promise<number> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const inodes = new Set<string>()
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`)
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

async function waitReady(base: string): Promise<void> {
  const deadline = Date.now() + 180_000
  while (Date.now() < deadline) {
    const health = (await (await fetch(`${base}/api/health`)).json()) as { data: { ai: { ready: boolean } } }
    if (health.data.ai.ready) return
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error('the offline models did not load within 180 s')
}

/** The server's process and the processes it started (the offline engines' host), found through /proc. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const parent = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)])
    } catch {
      // the process ended
    }
  }
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []))
  return tree
}
/** Busy jiffies of the processes and all their threads. */
function cpuTicks(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // the process ended
    }
  }
  return ticks
}
const ticksPerSecond = 100
/** The server's main thread: its CPU time and its time waiting for a core (run queue), in ns. */
function mainThreadSchedule(pid: number): { runNs: number; waitNs: number } {
  const [runNs, waitNs] = fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').trim().split(' ').map(Number)
  return { runNs: runNs!, waitNs: waitNs! }
}
/**
 * CPU jiffies of each thread of the processes but the server's main one, by process and thread id, with
 * whether it is in the idle scheduling class.
 */
function threadTicks(pids: number[]): Map<string, { ticks: number; idle: boolean }> {
  const threads = new Map<string, { ticks: number; idle: boolean }>()
  for (const pid of pids) {
    let tids: string[]
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`)
    } catch {
      continue
    }
    for (const tid of tids) {
      if (tid === String(pids[0])) continue
      try {
        const fields = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ')
        threads.set(`${pid}/${tid}`, { ticks: Number(fields[11]) + Number(fields[12]), idle: fields[38] === '5' })
      } catch {
        // the thread ended
      }
    }
  }
  return threads
}
/** Cores the other threads used between two readings, of normal priority and in the idle class (threads that came or went count from zero). */
function threadCores(before: ReturnType<typeof threadTicks>, after: ReturnType<typeof threadTicks>, seconds: number): { normal: number; idle: number } {
  const cores = { normal: 0, idle: 0 }
  for (const [tid, { ticks, idle }] of after) cores[idle ? 'idle' : 'normal'] += (ticks - (before.get(tid)?.ticks ?? 0)) / ticksPerSecond / seconds
  return cores
}
/** Resident memory of the processes together (libraries they share count once per process). */
function rssMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // the process ended
    }
  }
  return kb / 1024
}

interface Figures {
  answersPerSecond: number
  p50: number
  p99: number
  statuses: Record<string, number>
  healthP50: number
  healthP99: number
  /** Polled from a thread of its own, so the load clients' event loop does not delay it. */
  ownHealthP50: number
  ownHealthP99: number
  cores: number
  /** Share of a core the server's main thread used, and its wait for a core, ms per second. */
  mainCore: number
  mainWaitMsPerS: number
  /** Cores the other threads used: of normal priority (V8's and libuv's pools, most of all), and in the idle class (the workers). */
  otherNormalCores: number
  idleClassCores: number
  loop: LoopFigures | null
  peakRss: number
  /** Processes counted: the server and those it started. */
  processes: number
}

// The same polling as the prober below, on a thread of its own.
const ownProber = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, end } = workerData
const times = []
;(async () => {
  while (Date.now() < end) {
    const begin = performance.now()
    await (await fetch(base + '/api/health')).arrayBuffer()
    times.push(performance.now() - begin)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  parentPort.postMessage(times)
})()
`

function pollHealthOnOwnThread(base: string, end: number): Promise<number[]> {
  const worker = new Worker(ownProber, { eval: true, workerData: { base, end } })
  return new Promise((resolve, reject) => {
    worker.once('message', (times: number[]) => {
      resolve(times)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

async function runCase(server: Server, clients: number, durationSeconds: number): Promise<Figures> {
  const { base, pid, headers } = server
  await server.loopFigures()
  const end = Date.now() + durationSeconds * 1000
  const ownHealth = pollHealthOnOwnThread(base, end)
  const latencies: number[] = []
  const healthTimes: number[] = []
  const statuses: Record<string, number> = {}
  let answers = 0
  // The engines' host, when the server runs them in a process of their own, counts with the server.
  const tree = processTree(pid)
  let peakRss = rssMb(tree)
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb(tree))
  }, 50)
  const ticksBefore = cpuTicks(tree)
  const scheduleBefore = mainThreadSchedule(pid)
  const threadsBefore = threadTicks(tree)
  const started = performance.now()
  const client = async () => {
    while (Date.now() < end) {
      const begin = performance.now()
      const response = await fetch(`${base}/api/vision/analyze`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      })
      // A refusal can come as HTTP 200 with the envelope's own code (points used up, for one).
      const envelope = (await response.json().catch(() => ({}))) as { code?: number }
      const status = response.status === 200 && envelope.code !== 200 ? `200/${envelope.code}` : String(response.status)
      statuses[status] = (statuses[status] ?? 0) + 1
      if (status === '200') {
        answers++
        latencies.push(performance.now() - begin)
      } else if (refusedPauseMs > 0) {
        const retryAfter = Number(response.headers.get('retry-after') ?? 0)
        const pause = process.env.BENCH_HONOUR_RETRY_AFTER && retryAfter > 0 ? retryAfter * 1000 : refusedPauseMs
        await new Promise((resolve) => setTimeout(resolve, Math.min(pause, Math.max(0, end - Date.now()))))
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
  const scheduleAfter = mainThreadSchedule(pid)
  const threadsAfter = threadTicks(tree)
  const ticksAfter = cpuTicks(tree)
  const otherCores = threadCores(threadsBefore, threadsAfter, elapsed)
  const loop = await server.loopFigures()
  const ownHealthTimes = await ownHealth
  clearInterval(sampler)
  return {
    answersPerSecond: answers / elapsed,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    statuses,
    healthP50: quantile(healthTimes, 0.5),
    healthP99: quantile(healthTimes, 0.99),
    ownHealthP50: quantile(ownHealthTimes, 0.5),
    ownHealthP99: quantile(ownHealthTimes, 0.99),
    cores: (ticksAfter - ticksBefore) / ticksPerSecond / elapsed,
    mainCore: (scheduleAfter.runNs - scheduleBefore.runNs) / 1e9 / elapsed,
    mainWaitMsPerS: (scheduleAfter.waitNs - scheduleBefore.waitNs) / 1e6 / elapsed,
    otherNormalCores: otherCores.normal,
    idleClassCores: otherCores.idle,
    loop,
    peakRss,
    processes: tree.length,
  }
}

const servers: Server[] = []
try {
  servers.push(await startServer('this tree', repoRoot))
  if (baselineDir !== '') servers.push(await startServer(`baseline${process.env.BENCH_BASELINE_ENV ? ` (${process.env.BENCH_BASELINE_ENV})` : ''}`, baselineDir, baselineEnv))
  console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  // Unmeasured: warms every engine each pool has.
  for (const server of servers) await runCase(server, Math.max(...clientCounts), 3)
  const runs = servers.map(() => clientCounts.map(() => [] as Figures[]))
  for (let round = 0; round < rounds; round++) {
    for (const [i, clients] of clientCounts.entries()) for (const [s, server] of servers.entries()) runs[s]![i]!.push(await runCase(server, clients, seconds))
  }
  console.log(`${rounds} rounds of ${seconds} s per case, medians; load average now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  const answersOf = (s: number, i: number) => median(runs[s]![i]!.map((r) => r.answersPerSecond))
  for (const [s, server] of servers.entries()) {
    console.log(`--- ${server.label}`)
    for (const [i, clients] of clientCounts.entries()) {
      const f = runs[s]![i]!
      const statuses: Record<string, number> = {}
      for (const run of f) for (const [status, count] of Object.entries(run.statuses)) statuses[status] = (statuses[status] ?? 0) + count
      console.log(
        `${String(clients).padStart(2)} clients: ${answersOf(s, i).toFixed(2)} answers/s, ` +
          `answer p50 ${median(f.map((r) => r.p50)).toFixed(0)} ms p99 ${median(f.map((r) => r.p99)).toFixed(0)} ms; ` +
          `health p50 ${median(f.map((r) => r.healthP50)).toFixed(1)} ms p99 ${median(f.map((r) => r.healthP99)).toFixed(1)} ms ` +
          `(own thread p50 ${median(f.map((r) => r.ownHealthP50)).toFixed(1)} ms p99 ${median(f.map((r) => r.ownHealthP99)).toFixed(1)} ms); ` +
          `server loop delay p50 ${median(f.map((r) => r.loop?.p50 ?? NaN)).toFixed(1)} ms p99 ${median(f.map((r) => r.loop?.p99 ?? NaN)).toFixed(1)} ms ` +
          `max ${median(f.map((r) => r.loop?.max ?? NaN)).toFixed(1)} ms, GC ${median(f.map((r) => r.loop?.gc.totalMs ?? NaN)).toFixed(0)} ms ` +
          `(longest ${median(f.map((r) => r.loop?.gc.maxMs ?? NaN)).toFixed(1)} ms); ` +
          `main thread ${median(f.map((r) => r.mainCore)).toFixed(2)} core, waited for a core ${median(f.map((r) => r.mainWaitMsPerS)).toFixed(1)} ms/s; ` +
          `other threads ${median(f.map((r) => r.otherNormalCores)).toFixed(1)} cores normal, ${median(f.map((r) => r.idleClassCores)).toFixed(1)} idle class; ` +
          `server ${median(f.map((r) => r.cores)).toFixed(1)} cores, peak RSS ${Math.max(...f.map((r) => r.peakRss)).toFixed(0)} MB ` +
          `(${Math.max(...f.map((r) => r.processes))} process${Math.max(...f.map((r) => r.processes)) > 1 ? 'es' : ''}); ` +
          `statuses over all rounds ${JSON.stringify(statuses)}`,
      )
    }
    const idle = clientCounts.indexOf(0)
    const busiest = clientCounts.indexOf(Math.max(...clientCounts))
    if (idle >= 0 && busiest >= 0) {
      const healthP99 = (i: number) => median(runs[s]![i]!.map((r) => r.healthP99))
      const ownHealthP99 = (i: number) => median(runs[s]![i]!.map((r) => r.ownHealthP99))
      console.log(
        `health p99 at ${clientCounts[busiest]} clients ${(healthP99(busiest) / healthP99(idle)).toFixed(2)}× idle, ` +
          `polled from a thread of its own ${(ownHealthP99(busiest) / ownHealthP99(idle)).toFixed(2)}× (target ≤ 2×; last round 8.4×)`,
      )
    }
  }
  if (servers.length === 2) {
    for (const [i, clients] of clientCounts.entries()) {
      if (clients < 16) continue
      console.log(`${clients} clients: ${(answersOf(0, i) / answersOf(1, i)).toFixed(2)}× the baseline's answers a second (target ≥ 1.5×; last round 6.5–8 answers/s on 8.7–9.6 cores)`)
    }
  }
} finally {
  for (const server of servers) server.stop()
}
