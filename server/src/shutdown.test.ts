/*
 * Runs the real server as a child process and checks how it stops on SIGTERM. The helper spawns it
 * with its own data directory and reads the port from its output, because only the child knows
 * which free port it got. The test then sets up a keep-alive agent, a socket that stays silent and
 * a half-sent POST, signals the child, and finishes the POST afterwards. The reply, the exit code,
 * the time taken and the closing of the silent socket together show a clean stop.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')

/** The server as `npm run serve` starts it, on a free port; resolves once it listens. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', AI_PROVIDER: 'none', LOG_LEVEL: 'info', WEB_DIST_DIR: path.join(dataDir, 'none'), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line)
      if (match) resolve(Number(match[1]))
    })
    // An exit before the listening line fails the start at once instead of hanging. After the port
    // is known this reject does nothing, since a settled promise ignores it.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  return { child, port }
}

describe('SIGTERM', () => {
  const cleanup: Array<() => void> = []
  // splice(0) empties the list as it hands the entries over, so no cleanup runs twice.
  afterEach(() => cleanup.splice(0).forEach((run) => run()))

  it('lets the request in flight finish, closes kept-alive and silent connections and exits 0 at once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-stop-'))
    const { child, port } = await startServer(dataDir)
    // Registered before the first expectation, so a failed check still kills the child and removes
    // its directory.
    cleanup.push(() => {
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    const agent = new http.Agent({ keepAlive: true })
    const send = (method: string, url: string, body?: (request: http.ClientRequest) => void) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers: { 'content-type': 'application/json', deviceId: 'stop-test' } }, (reply) => {
          let text = ''
          reply.on('data', (chunk) => (text += chunk))
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }))
        })
        request.on('error', reject)
        if (body) body(request)
        else request.end()
      })
    // A kept-alive connection, idle when the signal comes.
    expect((await send('GET', '/api/health')).status).toBe(200)
    // A connection that never sends anything, as a browser's preconnect.
    const silent = net.connect(port, '127.0.0.1')
    // Without a listener, a reset of this socket would be thrown as an uncaught error.
    silent.on('error', () => {})
    await new Promise((resolve) => silent.once('connect', resolve))
    const silentClosed = new Promise((resolve) => silent.once('close', resolve))
    // A request whose body is still coming when the signal comes.
    let finishBody: () => void = () => {}
    // send() runs this callback synchronously, so finishBody is already replaced when the wait
    // below begins. The length is counted in bytes because each Chinese character takes three in
    // UTF-8. The first write carries only `{"messageC`, which leaves the server waiting for the
    // rest.
    const inFlight = send('POST', '/api/report', (request) => {
      const body = JSON.stringify({ messageContent: '回答', content: '原因' })
      request.setHeader('content-length', Buffer.byteLength(body))
      request.write(body.slice(0, 10))
      finishBody = () => request.end(body.slice(10))
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Listening starts before the signal, and the time is taken inside the handler, so later
    // awaits don't inflate it.
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: performance.now() })))
    const signalledAt = performance.now()
    child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 300))
    finishBody()
    expect(await inFlight).toMatchObject({ status: 200 })
    const { code, at } = await exited
    expect(code).toBe(0)
    // Stays below the 10 seconds after which the server forces itself out with code 1.
    expect(at - signalledAt).toBeLessThan(5000)
    await silentClosed
    agent.destroy()
  }, 30000)
})
