// Start-up: from spawning the process to its first answer, for the built server (as `npm run serve`
// starts it; also without its code cache, as where the build could not make it), the server compiled
// from its sources at start (tsx), and bare Node and tsx scripts that only listen; then the first offline reading after a cold start, with the models preloaded in
// the background (the default) and loaded at first use. Rounds interleave the cases; medians.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../scripts/free-port.mjs'
import { median } from './_median'

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5))
const builtServer = path.join(repoRoot, 'server', 'dist', 'main.js')
if (!fs.existsSync(builtServer)) throw new Error('server/dist/main.js is missing: run `npm run build` first')
const webDist = path.join(repoRoot, 'web', 'dist')
if (!fs.existsSync(path.join(webDist, 'index.html'))) throw new Error('web/dist is missing: run `npm run build` first')


const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-bench-start-'))
const bareScript = `import http from 'node:http'
const server = http.createServer((_q, s) => s.end('{"code":200}'))
server.listen(Number(process.env.PORT), '127.0.0.1')
process.on('SIGTERM', () => process.exit(0))
`
fs.writeFileSync(path.join(tmp, 'bare.mjs'), bareScript)
fs.writeFileSync(path.join(tmp, 'bare.ts'), bareScript.replace("(_q, s)", '(_q: unknown, s: { end(body: string): void })'))
fs.writeFileSync(path.join(tmp, 'package.json'), '{"type":"module"}')

// The fixtures sit with the server's sources, which are checked with the server's compiler settings.
const fixtures = (await import(new URL('../server/src/ai/local/testFixtures.ts', import.meta.url).href)) as { renderSign(lines: string[]): Promise<Buffer> }
const picture = (await fixtures.renderSign(['营业时间', '9:00-21:00'])).toString('base64')
// The first user of a freshly started server arrives a little later, not in its first millisecond.
const userArrivesAfterMs = 3000

/** Asks the server; `output` is what it has printed so far (the log SMS sender's codes among it). */
type Probe = (base: string, output: () => string) => Promise<boolean | number>


/** Milliseconds from spawn to the first answer of `probe`, polled every 5 ms; or what `probe` measures itself. */
async function timeToAnswer(args: string[], env: Record<string, string>, probe: Probe, lingerMs = 0): Promise<number> {
  const port = await freePort()
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(tmp, 'data-'))
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIST_DIR: path.join(tmp, 'no-web'), LOG_LEVEL: 'warn', AI_PROVIDER: 'none', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  let output = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text))
  try {
    const base = `http://127.0.0.1:${port}`
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
      const answer = await probe(base, () => output).catch(() => false)
      if (answer !== false) {
        const took = typeof answer === 'number' ? answer : performance.now() - started
        await new Promise((resolve) => setTimeout(resolve, lingerMs))
        return took
      }
      await new Promise((resolve) => setTimeout(resolve, 5))
      if (performance.now() - started > 60_000) throw new Error(`${args.join(' ')} gave no answer within 60 s`)
    }
  } finally {
    child.kill('SIGTERM')
    // A server that already ended sends no more 'exit'.
    if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve))
  }
}

const answers = async (base: string) => (await fetch(`${base}/api/health`)).ok || (await fetch(base)).ok
const postJson = async (url: string, body: object, headers: Record<string, string> = {}) =>
  (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()) as {
    code: number
    data?: { token?: string }
  }

/** Logs in by the code the log SMS sender printed; readings need a login. */
async function logIn(base: string, output: () => string): Promise<string> {
  const phone = '13900000001'
  await postJson(`${base}/api/auth/send-code`, { phone }, { deviceId: 'bench-start' })
  for (let tries = 0; tries < 200; tries++) {
    const code = /验证码 (\d{6}) 发送至/.exec(output())?.[1]
    if (code) {
      const login = await postJson(`${base}/api/auth/login-phone`, { phone, code, deviceId: 'bench-start' })
      if (login.data?.token) return login.data.token
      throw new Error(`login failed: ${JSON.stringify(login)}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('no SMS code in the server output')
}

/** Once the server answers: the time one reading takes for a user who comes a moment after the start. */
const firstReading: Probe = async (base, output) => {
  if (!(await answers(base))) return false
  const token = await logIn(base, output)
  await new Promise((resolve) => setTimeout(resolve, userArrivesAfterMs))
  const started = performance.now()
  const reply = await fetch(`${base}/api/vision/analyze`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ image: picture, scenario: 'reading' }),
  })
  const body = (await reply.json()) as { code: number; data?: { description?: string } }
  if (body.code !== 200 || !body.data?.description?.includes('营业时间')) throw new Error(`reading failed: ${JSON.stringify(body)}`)
  return performance.now() - started
}

// The build starts the built server once so that V8's compiled code is kept beside it
// (scripts/make-code-cache.mjs); a start without it writes it a moment after listening
// (server/src/launch/codeCache.ts). Where the build made none, one start before the rounds does.
const codeCacheDir = path.join(repoRoot, 'server', 'dist', 'cache')
const aside = `${codeCacheDir}.bench-aside`
fs.rmSync(aside, { recursive: true, force: true })
const keepsItsCode = 2000
const cacheFromBuild = fs.existsSync(codeCacheDir) && fs.readdirSync(codeCacheDir).some((name) => name.endsWith('.v8cache'))
if (!cacheFromBuild) await timeToAnswer([builtServer], {}, answers, keepsItsCode)

const offline = { AI_PROVIDER: 'local', AI_LOCAL_WORKERS: '1', AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000', AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000' }
// A restart finds its database made and migrated, as a supervisor's restart or a deployment does.
const existingData = fs.mkdtempSync(path.join(tmp, 'existing-'))
const cases: Array<[string, string[], Record<string, string>, Probe, { withoutCodeCache?: boolean }?]> = [
  ['bare Node script', [path.join(tmp, 'bare.mjs')], {}, answers],
  ['bare tsx script', ['--import', 'tsx', path.join(tmp, 'bare.ts')], {}, answers],
  ['server, built (npm run serve), first start', [builtServer], {}, answers],
  ['server, built (npm run serve), restart', [builtServer], { DATA_DIR: existingData }, answers],
  ['server, built, without its code cache', [builtServer], {}, answers, { withoutCodeCache: true }],
  // Without a hosted model the offline engines are the default; their workers load after listening.
  ['server, built, with the offline engines (default)', [builtServer], { DATA_DIR: existingData, AI_PROVIDER: 'local' }, answers],
  // As `npm run serve` starts in the repository: the API and the built app on one origin.
  ['server, built, serving the app (web/dist)', [builtServer], { DATA_DIR: existingData, WEB_DIST_DIR: webDist }, answers],
  ['server from sources through tsx', ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {}, answers],
  [`first offline reading ${userArrivesAfterMs / 1000} s after start, preloaded`, [builtServer], { ...offline, AI_LOCAL_PRELOAD: 'true' }, firstReading],
  [`first offline reading ${userArrivesAfterMs / 1000} s after start, loaded then`, [builtServer], { ...offline, AI_LOCAL_PRELOAD: 'false' }, firstReading],
]

const times = cases.map(() => [] as number[])
try {
  for (let round = 0; round < rounds; round++) {
    for (const [index, [, args, env, probe, options]] of cases.entries()) {
      if (!options?.withoutCodeCache) {
        times[index]!.push(await timeToAnswer(args, env, probe))
        continue
      }
      // Set aside and put back, so that the other cases keep the build's cache; stopped at its first
      // answer, this start writes none of its own.
      fs.renameSync(codeCacheDir, aside)
      try {
        times[index]!.push(await timeToAnswer(args, env, probe))
      } finally {
        fs.rmSync(codeCacheDir, { recursive: true, force: true })
        fs.renameSync(aside, codeCacheDir)
      }
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true })
}
const bare = median(times[0]!)
const ratio = (index: number) => (median(times[index]!) / bare).toFixed(1)
console.log(
  `node server/dist/main.js → health: first start ${ratio(2)}×, restart ${ratio(3)}×, with the offline engines ${ratio(5)}×, serving the app ${ratio(6)}×, without its code cache ${ratio(4)}× bare Node (target ≤ 3×; last round: first start 3.1×, restart 2.8×, with the offline engines 2.9×, serving the app 3.9–4.3× by hand, first start after a build 4.4×, bare 64 ms)`,
)
console.log(cacheFromBuild ? 'code cache made by the build: the first start after a build is the first start above' : 'no code cache from the build: made by a start before the rounds')
console.log(`${rounds} rounds, medians; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`)
for (const [index, [label]] of cases.entries()) console.log(`${label.padEnd(50)} ${median(times[index]!).toFixed(0).padStart(6)} ms`)
