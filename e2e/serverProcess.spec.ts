// The README's commands under a supervisor: stopping the npm process must stop the server it started.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { repoRoot } from './harness/paths'
import { distDir, logLineText, serverEntry } from './harness/server'

test('SIGTERM to `npm run serve` stops the server, which exits cleanly', async () => {
  test.skip(!fs.existsSync(serverEntry), 'run `npm run build` first')
  // Each run gets its own empty data directory, which the finally block deletes again, so no state
  // carries over from one run to the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-e2e-serve-'))
  // The environment is replaced, not extended: only PATH and HOME come from the caller. PORT 0
  // lets the system pick a free port, so the address has to be read from the log.
  const npm = spawn('npm', ['run', 'serve'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIST_DIR: distDir, AI_PROVIDER: 'none', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before anything is awaited, so an early exit is not missed. The same promise serves
  // the startup failure below and the final exit code.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let pending = ''
      npm.stdout.setEncoding('utf8')
      npm.stdout.on('data', (chunk: string) => {
        pending += chunk
        const found = pending.split('\n').map((line) => /listening at (http:\/\/\S+?)"?$/.exec(logLineText(line))?.[1]).find(Boolean)
        if (found) resolve(found)
      })
      // Once the address has resolved the promise, this rejection at the normal exit has no
      // effect.
      void exited.then(() => reject(new Error(`npm run serve ended before listening:\n${pending}`)))
    })
    expect((await fetch(`${url}/api/health`)).status).toBe(200)

    // The signal goes to the npm process alone. Its exit code does not prove that the server ended
    // too, hence the fetch afterwards that must fail.
    npm.kill('SIGTERM')
    expect(await exited).toBe(0)
    // nothing is left listening
    await expect(fetch(`${url}/api/health`)).rejects.toThrow()
  } finally {
    if (npm.exitCode === null) npm.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})

/** Starts the built server with the offline engines and stops it `afterMs` after it listens; its exit code and stderr. */
async function stopSoonAfterListening(afterMs: number): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-e2e-loading-'))
  // Node is started directly, without npm between, so the signal and the exit status are the
  // server's own.
  const server = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIST_DIR: path.join(dataDir, 'no-web'), AI_PROVIDER: 'local', AI_LOCAL_WORKERS: '2', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  server.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => server.once('exit', (code, signal) => resolve({ code, signal })))
  try {
    await new Promise<void>((resolve, reject) => {
      let pending = ''
      server.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        pending += chunk
        if (pending.split('\n').some((line) => /listening at http/.test(logLineText(line)))) resolve()
      })
      void exited.then(() => reject(new Error(`the server ended before listening:\n${pending}${stderr}`)))
    })
    // The delay counts from the moment the listening line was read, not from the spawn.
    await new Promise((resolve) => setTimeout(resolve, afterMs))
    server.kill('SIGTERM')
    // The await is evaluated before stderr is read, so the text includes what arrived while the
    // server was shutting down.
    return { ...(await exited), stderr }
  } finally {
    // A process ended by a signal keeps a null exitCode and has signalCode set, so only both being
    // null means it still runs.
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// A supervisor may stop the server at any moment of its start, while the workers load their models.
test('SIGTERM while the offline models are still loading: the server waits for them and exits cleanly', async () => {
  test.skip(!fs.existsSync(serverEntry), 'run `npm run build` first')
  test.setTimeout(120_000)
  for (const afterMs of [100, 400, 800]) {
    const { code, signal, stderr } = await stopSoonAfterListening(afterMs)
    // Comparing one object puts the delay into the failure message. "terminate called" is what the
    // C++ runtime prints when it aborts; such an end would show code null and signal SIGABRT
    // instead of 0 and null.
    expect({ afterMs, code, signal, aborted: stderr.includes('terminate called') }).toEqual({ afterMs, code: 0, signal: null, aborted: false })
  }
})
