// The nginx configuration of docs/DEPLOY.md, run for real (Debian's nginx, unprivileged, on a
// loopback port) in front of the built server: a model that thinks for longer than the proxy's
// read time-out still gets its whole answer through, because the server sends its heartbeat.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { repoRoot } from './harness/paths'
import { serverEntry, startAppServer, type AppServer } from './harness/server'
import { loginThroughApi } from './harness/login'
import { freePort } from '../scripts/free-port.mjs'

/**
 * Tries the fixed path first, because /usr/sbin is often not on an ordinary user's PATH, then each
 * PATH entry. Undefined when none of the files exists.
 */
const nginxBinary = ['/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx'))].find((file) => fs.existsSync(file))
// CI installs nginx (.ci/run); only a developer machine without it may skip.
const mustRun = Boolean(process.env.CI || process.env.REQUIRE_NGINX)
/**
 * The two durations belong together: 5 seconds of thinking must exceed twice the 2-second
 * time-out, as the first test expects the answer to take more than 4 seconds.
 */
const proxyReadTimeoutSeconds = 2
const thinkingSeconds = 5

/** The `upstream` and `server` block of the deployment notes, for a loopback port without TLS and with a short read time-out. */
function siteFromDeployNotes(appPort: number, proxyPort: number): string {
  const notes = fs.readFileSync(path.join(repoRoot, 'docs', 'DEPLOY.md'), 'utf8')
  // The lazy match stops at the first closing fence, so just this one block is taken, without the
  // fences.
  const block = /```nginx\n(upstream ocuvo[\s\S]*?)```/.exec(notes)?.[1]
  if (!block) throw new Error('docs/DEPLOY.md has no ```nginx block starting with "upstream ocuvo"')
  // Throws when a replacement changes nothing. If the notes are reworded, the test stops with the
  // missing text instead of running nginx with an unadapted setting.
  const replace = (text: string, from: string | RegExp, to: string) => {
    const next = text.replace(from, to)
    if (next === text) throw new Error(`docs/DEPLOY.md's nginx block no longer has ${String(from)}`)
    return next
  }
  let site = replace(block, 'server 127.0.0.1:8080;', `server 127.0.0.1:${appPort};`)
  site = replace(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${proxyPort};`)
  // Removes each line that starts with `ssl_`, as the listener has become plain HTTP.
  site = replace(site, /^\s*ssl_[^\n]*\n/gm, '')
  site = replace(site, /proxy_read_timeout 75s;/g, `proxy_read_timeout ${proxyReadTimeoutSeconds}s;`)
  return site
}


interface Proxy {
  url: string
  stop(): Promise<void>
}

async function startNginx(appPort: number): Promise<Proxy> {
  // Configuration, pid, error log and temporary folders all lie in this fresh directory, so nginx
  // needs no system folder and several instances do not collide.
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-nginx-'))
  // Workers drop to an unprivileged user when started as root; they must reach their temporary folders.
  fs.chmodSync(prefix, 0o755)
  const port = await freePort()
  const temp = (name: string) => path.join(prefix, name)
  fs.writeFileSync(
    temp('nginx.conf'),
    `worker_processes 1;
error_log ${temp('error.log')} warn;
pid ${temp('nginx.pid')};
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${siteFromDeployNotes(appPort, port)}
}
`,
  )
  // `daemon off` keeps nginx as the spawned child itself; otherwise it would detach, and neither
  // exitCode nor kill would refer to the running proxy.
  const child: ChildProcess = spawn(nginxBinary!, ['-p', prefix, '-c', temp('nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 10_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${stderr}${fs.existsSync(temp('error.log')) ? fs.readFileSync(temp('error.log'), 'utf8') : ''}`)
    // The health request goes through nginx to the app, so a 200 shows that both are reachable. A
    // refused connection becomes null and, like a 502, leads to another try after 100 ms, for
    // about 10 seconds.
    const health = await fetch(`${url}/api/health`).catch(() => null)
    if (health?.status === 200) break
    if (Date.now() > deadline) throw new Error(`nginx did not come up on ${url}: ${stderr}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // SIGQUIT asks nginx to shut down gracefully, and the directory is removed only once the
        // process has gone.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGQUIT')
        await exited
      }
      fs.rmSync(prefix, { recursive: true, force: true })
    },
  }
}

/** A streamed chat model that thinks (`reasoning_content` once a second) for `thinkingSeconds`, then answers. */
async function startThinkingModel(): Promise<{ url: string; close(): Promise<void> }> {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`
  const server = http.createServer((req, res) => {
    // The request body is not needed, but `end` fires only when it has been consumed.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write(chunk({ role: 'assistant', content: '' }))
      let thought = 0
      const timer = setInterval(() => {
        // With 5 thinking seconds, the ticks at 1 to 5 s each send a thought and the one at 6 s
        // sends the answer. Tokens therefore flow from the model all the time, yet none of them is
        // answer text before the sixth second.
        if (thought++ < thinkingSeconds) {
          res.write(chunk({ reasoning_content: '嗯，让我想想。' }))
          return
        }
        clearInterval(timer)
        res.end(chunk({ content: '二加二' }) + chunk({ content: '等于四。' }) + chunk({}, 'stop') + 'data: [DONE]\n\n')
      }, 1000)
      // Stops the ticking when the client goes away before the answer.
      res.on('close', () => clearInterval(timer))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are dropped first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

async function ask(proxy: Proxy, token: string): Promise<{ body: string; seconds: number }> {
  const started = Date.now()
  const reply = await fetch(`${proxy.url}/api/chat/reasoning`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, userType: 'registered' },
    body: JSON.stringify({ messages: [{ role: 'user', content: '二加二等于几？' }], provider: 'qwen' }),
  })
  expect(reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
  // A connection cut in the middle of the body makes text() reject. The catch turns that into a
  // marker string, and the partial text is lost, so a cut answer can be examined like a whole one.
  const body = await reply.text().catch((error: unknown) => `(cut: ${String(error)})`)
  return { body, seconds: (Date.now() - started) / 1000 }
}

test.describe('behind nginx, as docs/DEPLOY.md sets it up', () => {
  // Where nginx is required the tests are not skipped, and beforeAll then throws, so a missing
  // binary fails the run instead of passing silently.
  test.skip(!nginxBinary && !mustRun, 'nginx is not installed here (apt-get install nginx); CI runs this test')
  test.setTimeout(60_000)

  let model: Awaited<ReturnType<typeof startThinkingModel>>
  const started: Array<{ stop(): Promise<void> }> = []
  test.beforeAll(async () => {
    if (!nginxBinary) throw new Error('nginx is required here but was not found (.ci/run installs it)')
    if (!fs.existsSync(serverEntry)) throw new Error('run `npm run build` first')
    model = await startThinkingModel()
  })
  test.afterAll(async () => {
    // In reverse order of starting, so each proxy stops before the app behind it.
    for (const thing of started.reverse()) await thing.stop()
    // Optional because beforeAll can throw before the model has been started.
    await model?.close()
  })

  async function serverBehindNginx(env: Record<string, string>): Promise<{ app: AppServer; proxy: Proxy; token: string }> {
    const app = await startAppServer({
      env: { AI_PROVIDER: 'hosted', AI_BASE_URL: model.url, AI_API_KEY: 'sk-e2e', TRUST_PROXY: 'true', AI_TIMEOUT_MS: '20000', ...env },
    })
    // Registered as soon as it runs, so the app is still stopped if starting nginx or logging in
    // fails afterwards.
    started.push(app)
    const proxy = await startNginx(Number(new URL(app.url).port))
    started.push(proxy)
    // The AI routes serve signed-in users only.
    const { token } = await loginThroughApi(app)
    return { app, proxy, token }
  }

  test('a model that thinks longer than the read time-out and the idle limit still answers whole', async () => {
    // The heartbeat of 1 s is shorter than both nginx's 2 s read time-out and the server's 3 s
    // idle limit, while the answer takes about 6 s.
    const { proxy, token } = await serverBehindNginx({ HTTP_IDLE_TIMEOUT_MS: '3000', AI_STREAM_HEARTBEAT_MS: '1000' })
    const { body, seconds } = await ask(proxy, token)
    expect(seconds).toBeGreaterThan(proxyReadTimeoutSeconds * 2)
    // In an event stream a line that starts with a colon is a comment: it counts as traffic for
    // the proxy, but clients ignore it.
    expect(body).toContain(': thinking\n\n')
    // Keeps only the JSON events, dropping heartbeats and `[DONE]`; slice(6) removes the `data: `
    // prefix. The exact comparison below also shows that no thought is passed on as text.
    const texts = body
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map((line) => (JSON.parse(line.slice(6)) as { text?: string }).text)
    expect(texts).toEqual(['二加二', '等于四。'])
    expect(body.endsWith('data: [DONE]\n\n')).toBe(true)
  })

  test('without a heartbeat inside its read time-out, nginx cuts the same answer off', async () => {
    // The first heartbeat would be due after 30 s, long after the answer at about 6 s. nginx
    // measures its time-out between two reads, so 2 silent seconds are enough to end the stream.
    const { proxy, token } = await serverBehindNginx({ AI_STREAM_HEARTBEAT_MS: '30000' })
    const { body } = await ask(proxy, token)
    expect(body).not.toContain('等于四。')
    expect(body).not.toContain('[DONE]')
  })

  test('lets a picture of the largest accepted size through to the server, and no larger', async () => {
    const { proxy, token } = await serverBehindNginx({})
    const post = (bytes: number) =>
      fetch(`${proxy.url}/api/vision/analyze`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token, userType: 'registered' },
        body: JSON.stringify({ image: Buffer.alloc(bytes, 7).toString('base64'), scenario: 'realtime' }),
      })
    // 10 MB as base64: the server itself reads it (and finds it is no picture).
    const largest = await post(10 * 1024 * 1024)
    expect(largest.headers.get('content-type')).toMatch(/^application\/json/)
    expect(((await largest.json()) as { message: string }).message).toBe('图片格式不支持，请使用JPEG或PNG图片')
    // Base64 turns 3 bytes into 4 characters: 10 MiB become 13,981,016 and 11 MiB 15,379,116, so
    // the limit on the request body has to lie between these two.
    expect((await post(11 * 1024 * 1024)).status).toBe(413)
  })
})
