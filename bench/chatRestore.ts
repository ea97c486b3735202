// Opening 陪我聊聊 with a full history in headless Chromium: 100 messages, 20 of the questions with a
// stored picture (their answers show it too), restored from the web view's storage and the object
// database and drawn, pictures loaded. Beside it, in the same page: a bare JSON.parse of the same
// history text and the object-database reads alone. Figures are reported, not judged.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumExecutable, chromiumFlags } from '../e2e/harness/chromium'
import { loginThroughApi, sessionStorageEntries } from '../e2e/harness/login'
import { repoRoot } from '../e2e/harness/paths'
import { distDir, startAppServer } from '../e2e/harness/server'
import { installSpeechRecorderInto } from '../e2e/harness/speech'
import { median } from './_median'

const runs = Number(process.env.BENCH_RUNS ?? 7)
const MESSAGES = 100
const PICTURES = 20

function builtApp(): string {
  if (fs.existsSync(path.join(distDir, 'index.html'))) return distDir
  const own = path.join(repoRoot, 'bench', '.tmp', 'web-dist')
  console.log(`no build at ${distDir}; building into ${own}`)
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', own, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit' })
  return own
}


/** Stores 20 shrunk camera pictures (400 × 400, JPEG 0.5) as the app does, and writes the history text. */
async function seedHistory(page: Page): Promise<{ historyBytes: number; pictureBytes: number }> {
  return page.evaluate(
    async ({ messages, pictures }) => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('chat-image-db', 1)
          request.onupgradeneeded = () => request.result.createObjectStore('images')
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
      const canvas = document.createElement('canvas')
      canvas.width = 400
      canvas.height = 300
      const context = canvas.getContext('2d')!
      const keys: string[] = []
      let pictureBytes = 0
      for (let i = 0; i < pictures; i++) {
        const gradient = context.createLinearGradient(0, 0, 400, 300)
        gradient.addColorStop(0, `hsl(${i * 17}, 60%, 60%)`)
        gradient.addColorStop(1, `hsl(${i * 17 + 120}, 50%, 30%)`)
        context.fillStyle = gradient
        context.fillRect(0, 0, 400, 300)
        context.fillStyle = '#fff'
        context.font = '48px sans-serif'
        context.fillText(`请勿吸烟 ${i}`, 40, 160)
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.5))
        pictureBytes += blob.size
        const key = `${Date.now()}-${Math.random()}`
        const db = await open()
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction('images', 'readwrite')
          transaction.objectStore('images').put(blob, key)
          transaction.oncomplete = () => resolve()
          transaction.onerror = () => reject(transaction.error)
        })
        db.close()
        keys.push(key)
      }
      const question = '请帮我看看这是什么地方，周围有没有需要注意的东西？'
      const answer = '这是一条人行道，前方大约五米处有一个台阶，右侧停着几辆自行车。请沿左侧慢慢前行，注意脚下的台阶，过了台阶之后路面比较平整，可以继续直走。'.repeat(2)
      const list: unknown[] = []
      for (let i = 0; i < messages / 2; i++) {
        const picture = i % 2 === 0 && i / 2 < pictures ? keys[i / 2] : undefined
        const imageInfo = picture ? { url: '', persistKey: picture, platform: 'web', originUrl: 'blob:x', type: 'camera' } : undefined
        list.push({ role: 'user', content: `${question}（${i}）`, ...(imageInfo ? { imageInfo } : {}) })
        list.push({ role: 'assistant', content: answer, ...(imageInfo ? { imageInfo } : {}) })
      }
      const text = JSON.stringify(list)
      localStorage.setItem('ocuvo-chat-messages', text)
      return { historyBytes: text.length, pictureBytes }
    },
    { messages: MESSAGES, pictures: PICTURES },
  )
}

/** Milliseconds from the start of the navigation until the page shows what `ready` waits for. */
async function openAndTime(page: Page, withHistory: boolean): Promise<number> {
  await page.goto('/aichat')
  return page.evaluate(
    ({ withHistory, messages }) =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + 20_000
        const check = () => {
          const done = withHistory
            ? document.querySelectorAll('.chat-message').length === messages &&
              [...document.querySelectorAll<HTMLImageElement>('.chat-message-picture img')].every((img) => img.complete && img.naturalWidth > 0) &&
              document.querySelectorAll('.chat-message-picture img').length > 0 &&
              document.querySelectorAll('.chat-message-picture-wait').length === 0
            : !!document.querySelector('.chat-message-list-empty')
          if (done) resolve(performance.now())
          else if (performance.now() > deadline) reject(new Error('the chat page did not finish drawing'))
          else requestAnimationFrame(check)
        }
        check()
      }),
    { withHistory, messages: MESSAGES },
  )
}

/** The same work without the app: parse the stored text, and read every stored picture as the app does. */
async function bareWork(page: Page): Promise<{ parseMs: number; readsMs: number; pictures: number }> {
  return page.evaluate(async () => {
    const text = localStorage.getItem('ocuvo-chat-messages')!
    let started = performance.now()
    const list = JSON.parse(text) as Array<{ imageInfo?: { persistKey?: string } }>
    const parseMs = performance.now() - started
    const keys = [...new Set(list.flatMap((m) => (m.imageInfo?.persistKey ? [m.imageInfo.persistKey] : [])))]
    const read = (key: string) =>
      new Promise<Blob>((resolve, reject) => {
        const request = indexedDB.open('chat-image-db', 1)
        request.onsuccess = () => {
          const db = request.result
          const get = db.transaction('images', 'readonly').objectStore('images').get(key)
          get.onsuccess = () => {
            db.close()
            resolve(get.result as Blob)
          }
          get.onerror = () => reject(get.error)
        }
        request.onerror = () => reject(request.error)
      })
    started = performance.now()
    const blobs = await Promise.all(keys.map(read))
    const readsMs = performance.now() - started
    return { parseMs, readsMs, pictures: blobs.filter(Boolean).length }
  })
}

const server = await startAppServer({ distDir: builtApp() })
const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: chromiumFlags })
try {
  const session = await loginThroughApi(server)
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage: sessionStorageEntries(session) }] },
  })
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  await installSpeechRecorderInto(context)
  const page = await context.newPage()
  if (process.env.BENCH_DEBUG) page.on('console', (message) => console.log('[page]', message.text()))

  const empty: number[] = []
  for (let i = 0; i <= runs; i++) empty.push(await openAndTime(page, false))
  const seeded = await seedHistory(page)
  const full: number[] = []
  const bare: Array<{ parseMs: number; readsMs: number }> = []
  for (let i = 0; i <= runs; i++) {
    full.push(await openAndTime(page, true))
    const work = await bareWork(page)
    if (work.pictures !== PICTURES) throw new Error(`read ${work.pictures} pictures`)
    bare.push(work)
  }
  // The first of each is a warm-up (caches, compilation); the medians leave it out.
  const emptyMs = median(empty.slice(1))
  const fullMs = median(full.slice(1))
  const restoreMs = fullMs - emptyMs
  const parseMs = median(bare.slice(1).map((b) => b.parseMs))
  const readsMs = median(bare.slice(1).map((b) => b.readsMs))
  console.log(`${MESSAGES} messages (${(seeded.historyBytes / 1000).toFixed(0)} k characters of history text), ${PICTURES} stored pictures (${(seeded.pictureBytes / 1024).toFixed(0)} KB) shown on ${2 * PICTURES} messages; ${runs} runs, medians, first run left out`)
  console.log(`page open → all drawn, pictures loaded: ${fullMs.toFixed(1)} ms (target well under 1000 ms) ${fullMs < 1000 ? 'met' : 'NOT met'}`)
  console.log(`page open → empty chat drawn:           ${emptyMs.toFixed(1)} ms`)
  console.log(`restore and draw (difference):          ${restoreMs.toFixed(1)} ms`)
  console.log(`bare JSON.parse of the history:         ${parseMs.toFixed(2)} ms`)
  console.log(`object-database reads alone (${PICTURES}):      ${readsMs.toFixed(1)} ms`)
  console.log(`ratio restore-and-draw / (parse + reads): ${(restoreMs / (parseMs + readsMs)).toFixed(2)} ×`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
