import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from './paths'

export interface AppServer {
  /** Origin of the app and the API, e.g. http://127.0.0.1:41234 */
  url: string
  dataDir: string
  /** Every stdout/stderr line so far, in order. */
  readonly logs: readonly string[]
  /** A position in the log; pass it as `since` to look only at lines written after it. */
  mark(): number
  /** Resolves with the first line (after `since`) matching the pattern. */
  waitForLog(pattern: RegExp | string, options?: { since?: number; timeoutMs?: number }): Promise<string>
  /** The latest 6-digit code the log SMS sender printed for this phone after `since`, waiting for one. */
  waitForSmsCode(phone: string, options?: { since?: number; timeoutMs?: number }): Promise<string>
  /** Runs `npm run admin -- …` against this server's data (e.g. create an admin, grant points). */
  admin(args: string[], options?: { password?: string }): Promise<{ code: number; stdout: string; stderr: string }>
  stop(): Promise<void>
}

export interface StartServerOptions {
  /** Extra environment, e.g. outside services pointed at loopback fakes. */
  env?: Record<string, string>
  distDir?: string
  startTimeoutMs?: number
}

/** The built app; E2E_WEB_DIST_DIR points elsewhere, e.g. at a build of one's own in a shared tree. */
export const distDir = process.env.E2E_WEB_DIST_DIR ? path.resolve(process.env.E2E_WEB_DIST_DIR) : path.join(repoRoot, 'web', 'dist')
/** The built server, as `npm run serve` starts it (`npm run build` makes it beside the app). */
export const serverEntry = path.join(repoRoot, 'server', 'dist', 'main.js')

// Only these are inherited, so a developer's own server settings never leak into a test run.
const inheritedEnv = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'TZ', 'SYSTEMROOT']

// Generous limits: scenarios that are not about rate limits must never hit them.
const defaultTestEnv: Record<string, string> = {
  NODE_ENV: 'development',
  LOG_LEVEL: 'info',
  SMS_PROVIDER: 'log',
  SMS_DAILY_LIMIT_PER_PHONE: '1000',
  SMS_DAILY_LIMIT_PER_ADDRESS: '100000',
  AUTH_ATTEMPTS_PER_ADDRESS_PER_HOUR: '1000000',
  AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000000',
  AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000',
  // Scenarios name the AI they want (the 'openai' fake, or AI_PROVIDER: '' for the offline default): the offline models cost every server seconds and memory.
  AI_PROVIDER: 'none',
  // One offline worker is plenty for one browser, and spares a machine that runs several servers.
  AI_LOCAL_WORKERS: '1',
}

/** The text of a log line: pino's `msg` when the line is JSON, else the line itself. */
export function logLineText(line: string): string {
  if (!line.startsWith('{')) return line
  try {
    const parsed = JSON.parse(line) as { msg?: unknown }
    return typeof parsed.msg === 'string' ? parsed.msg : line
  } catch {
    return line
  }
}

/**
 * The SMS code of a log line, or null. The line must mention "[sms]"; when it shows the phone
 * (in full or masked as 138****0000) that must be the given one.
 */
export function smsCodeFromLine(line: string, phone?: string): string | null {
  const text = logLineText(line)
  if (!text.includes('[sms]')) return null
  if (phone) {
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
    const shown = /1\d{2}(?:\*{4}|\d{4})\d{4}/.exec(text)?.[0]
    if (shown && shown !== phone && shown !== masked) return null
  }
  const withoutPhones = text.replace(/1\d{2}(?:\*{4}|\d{4})\d{4}/g, ' ')
  return /(?<!\d)\d{6}(?!\d)/.exec(withoutPhones)?.[0] ?? null
}

function serverEnvironment(dataDir: string, options: StartServerOptions): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of inheritedEnv) {
    const value = process.env[name]
    if (value !== undefined) env[name] = value
  }
  return {
    ...env,
    ...defaultTestEnv,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIST_DIR: options.distDir ?? distDir,
    ...options.env,
  }
}

/** Starts the real server as `npm run serve` would, on a free port, with a fresh data folder. */
export async function startAppServer(options: StartServerOptions = {}): Promise<AppServer> {
  const webDist = options.distDir ?? distDir
  for (const built of [path.join(webDist, 'index.html'), serverEntry]) {
    if (!fs.existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` before the browser tests (npm test does).`)
  }
  const level = options.env?.LOG_LEVEL
  if (level !== undefined && !['info', 'debug', 'trace'].includes(level)) {
    throw new Error(`LOG_LEVEL=${level} hides the lines the harness reads (the listening address); use info, debug or trace`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-e2e-data-'))
  const env = serverEnvironment(dataDir, options)
  const child = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })

  const logs: string[] = []
  const waiters = new Set<() => void>()
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let hasExited = false
  // A worker that dies without tearing down must not leave its server running.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  void exited.then(() => {
    hasExited = true
    process.off('exit', killOnExit)
    for (const wake of waiters) wake()
  })

  for (const stream of [child.stdout, child.stderr]) {
    let pending = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.trim() !== '') logs.push(line)
      for (const wake of waiters) wake()
    })
  }

  /** The first match after `since`, or with `latest` the last of those already logged. */
  function findLine<T>(test: (line: string) => T | null, since: number, timeoutMs: number, what: string, latest = false): Promise<T> {
    return new Promise((resolve, reject) => {
      let next = since
      const check = () => {
        let found: T | null = null
        for (; next < logs.length; next++) {
          const match = test(logs[next])
          if (match !== null) {
            found = match
            if (!latest) break
          }
        }
        if (found !== null) {
          finish()
          resolve(found)
          return
        }
        if (hasExited) {
          finish()
          reject(new Error(`server exited before logging ${what}:\n${logs.slice(-30).join('\n')}`))
        }
      }
      const timer = setTimeout(() => {
        finish()
        reject(new Error(`no log line ${what} within ${timeoutMs} ms; last lines:\n${logs.slice(-30).join('\n')}`))
      }, timeoutMs)
      const finish = () => {
        clearTimeout(timer)
        waiters.delete(check)
      }
      waiters.add(check)
      check()
    })
  }

  const stop = async () => {
    if (!hasExited) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10000)
      await exited
      clearTimeout(killer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  let url: string
  try {
    const listening = await findLine(
      (line) => /listening at (http:\/\/\S+?)"?$/.exec(logLineText(line))?.[1] ?? null,
      0,
      options.startTimeoutMs ?? 30000,
      'saying the server listens',
    )
    url = listening.replace('://localhost:', '://127.0.0.1:')
    const health = await fetch(`${url}/api/health`)
    if (!health.ok) throw new Error(`GET /api/health answered ${health.status}`)
  } catch (error) {
    await stop()
    throw error
  }

  return {
    url,
    dataDir,
    logs,
    mark: () => logs.length,
    waitForLog(pattern, { since = 0, timeoutMs = 10000 } = {}) {
      const matches = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line))
      return findLine((line) => (matches(line) ? line : null), since, timeoutMs, `matching ${String(pattern)}`)
    },
    waitForSmsCode(phone, { since = 0, timeoutMs = 10000 } = {}) {
      // A resent code replaces the earlier one, so the latest line wins.
      return findLine((line) => smsCodeFromLine(line, phone), since, timeoutMs, `with an [sms] code for ${phone}`, true)
    },
    admin: (args, { password } = {}) =>
      new Promise((resolve) => {
        const adminEnv = password === undefined ? env : { ...env, ADMIN_PASSWORD: password }
        const command = execFile(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], { cwd: repoRoot, env: adminEnv }, (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
          resolve({ code, stdout, stderr })
        })
        // Nothing typed: a command that asks for input fails instead of waiting.
        command.stdin?.end()
      }),
    stop,
  }
}
