// Memory under large pictures: 60 clients send a 10 MB picture each at once to /api/vision/analyze
// (hosted provider, a loopback model that answers at once), while one more client asks for its
// points balance every 100 ms. Reported per case: the server's peak resident memory (VmHWM), the
// answers, and the slowest small request. Cases: large bodies unbounded (BODY_BUDGET_BYTES=0) and
// bounded (the default budget), each on a fresh server process.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

const clients = Number(process.env.BENCH_CLIENTS ?? 60)
const pictureBytes = Number(process.env.BENCH_PICTURE_BYTES ?? 10_000_000)
const serverFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '_bigPictureServer.mjs')

// A JPEG's first bytes and then noise-like filler, as large as a phone's full-resolution shot.
const picture = Buffer.alloc(pictureBytes)
for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24
picture.set([0xff, 0xd8, 0xff, 0xe0])
const body = JSON.stringify({ image: picture.toString('base64'), scenario: 'realtime' })

/** The model: reads the request through and answers a fixed description. */
const model = http.createServer((req, res) => {
  req.on('data', () => {})
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '前方是一张桌子。' }, finish_reason: 'stop' }] }))
  })
})
await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve))
const modelUrl = `http://127.0.0.1:${(model.address() as { port: number }).port}/v1`

const peakRssMb = (pid: number) => {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Math.round(Number(match[1]) / 1024) : NaN
}

async function runCase(label: string, budget: string): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', serverFile], {
    env: { ...process.env, AI_BASE_URL: modelUrl, BODY_BUDGET_BYTES: budget },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: server.stdout }).once('line', resolve)
      server.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
    })
    const { base, headers } = JSON.parse(line) as { base: string; headers: Record<string, string> }
    const idleMb = peakRssMb(server.pid!)
    let flooding = true
    let slowestMs = 0
    const small = (async () => {
      while (flooding) {
        const started = performance.now()
        await (await fetch(`${base}/api/points/details`, { headers })).arrayBuffer()
        slowestMs = Math.max(slowestMs, performance.now() - started)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    })()
    const started = performance.now()
    const codes = await Promise.all(
      Array.from({ length: clients }, async () => {
        try {
          const reply = await fetch(`${base}/api/vision/analyze`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body })
          return ((await reply.json()) as { code: number }).code
        } catch {
          return 0
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    flooding = false
    await small
    const counts = new Map<number, number>()
    for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1)
    const answers = [...counts].map(([code, n]) => `${n}×${code}`).join(', ')
    console.log(
      `${label.padEnd(34)} peak RSS ${String(peakRssMb(server.pid!)).padStart(5)} MB (idle ${idleMb} MB)   answers ${answers} in ${seconds.toFixed(1)} s   slowest balance request ${Math.round(slowestMs)} ms`,
    )
  } finally {
    server.kill('SIGTERM')
    await new Promise((resolve) => server.once('exit', resolve))
  }
}

console.log(`${clients} clients × ${(pictureBytes / 1e6).toFixed(0)} MB picture (${(body.length / 1e6).toFixed(1)} MB JSON body each)`)
const cases = (process.env.BENCH_CASES ?? 'unbounded,bounded').split(',')
if (cases.includes('unbounded')) await runCase('large bodies unbounded', '0')
if (cases.includes('bounded')) await runCase('large bodies within the budget', '')
model.close()
