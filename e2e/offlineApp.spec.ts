// The installable web app: its service worker keeps every page opening with the server gone, and a
// newer build is taken on the next start and announced once.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, installSpeechRecorderInto, loginThroughApi, spoken, startAppServer, test, waitForSpoken, type AppServer } from './harness'
import { sessionStorageEntries } from './harness/login'
import { ensureTmpDir, repoRoot } from './harness/paths'
import { freePort } from '../scripts/free-port.mjs'

const UPDATED = '澄眸已更新'
// What the camera screen says when no description can be fetched: the network wording, or the general
// failure of a build that has not got it.
const DESCRIBING_NEEDS_NETWORK = /^(网络不可用，请检查网络后重试|分析失败，请重试)$/


/** The same app built again, as the next deployment would be: only its build mark differs. */
async function buildNewerApp(): Promise<string> {
  const outDir = path.join(ensureTmpDir(), `newer-dist-${process.pid}`)
  await promisify(execFile)(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repoRoot,
    env: { ...process.env, OCUVO_BUILD_ID: `newer-${Date.now()}` },
  })
  return outDir
}

/** A PNG's own width and height, read from its header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

async function workerWaiting(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)
}

// Every other browser test blocks service workers (playwright.config.ts); this one is about them.
test.use({ serviceWorkers: 'allow' })
test.setTimeout(180_000)

test('installs, opens every page with the server gone, and announces a newer version once', async ({ browser }) => {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-offline-'))
  const env = { PORT: String(port), DATA_DIR: dataDir }
  const newerBuild = buildNewerApp()
  let server: AppServer | null = await startAppServer({ env })
  let context: BrowserContext | null = null
  try {
    const session = await loginThroughApi(server)
    context = await browser.newContext({
      baseURL: server.url,
      serviceWorkers: 'allow',
      permissions: ['camera', 'microphone'],
      storageState: { cookies: [], origins: [{ origin: server.url, localStorage: sessionStorageEntries(session) }] },
    })
    await installSpeechRecorderInto(context)
    let page = await context.newPage()

    // Installable: the manifest's fields and icons, and a worker that controls the page.
    await page.goto('/profile')
    await expect(page.getByRole('heading', { name: '个人中心' })).toBeAttached()
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(manifestUrl).toBeTruthy()
    const manifest = (await (await page.request.get(manifestUrl ?? '')).json()) as {
      name: string; lang: string; display: string; start_url: string; theme_color: string; background_color: string
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
    }
    expect(manifest).toMatchObject({ name: '澄眸', lang: 'zh-CN', display: 'standalone', start_url: '/', theme_color: '#4796ec' })
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((entry) => entry.sizes === size && entry.type === 'image/png' && (entry.purpose ?? 'any').includes('any'))
      expect(icon, size).toBeDefined()
      const reply = await page.request.get(icon?.src ?? '')
      expect(reply.ok()).toBe(true)
      expect(pngSize(await reply.body())).toBe(size)
    }
    expect(manifest.icons.some((entry) => entry.purpose === 'maskable')).toBe(true)
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await page.reload()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/)

    // The server stops and the network is gone.
    await server.stop()
    server = null
    await context.setOffline(true)
    for (const [address, heading] of [['/aichat', '陪我聊聊'], ['/market', '澄眸市场'], ['/profile', '个人中心']]) {
      await page.goto(address)
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeAttached()
      expect(page.url()).toMatch(new RegExp(`${address}$`))
    }
    // The bottom navigation moves between pages as well, with no chunk left to fetch.
    await page.getByRole('link', { name: /陪我聊聊/ }).first().click()
    await expect(page.getByRole('heading', { name: '陪我聊聊', level: 1 })).toBeAttached()

    await page.goto('/see-for-me')
    await expect(page.getByRole('heading', { name: '澄眸', level: 1 })).toBeAttached()
    await waitForSpoken(page, DESCRIBING_NEEDS_NETWORK, { timeout: 30_000 })

    // A newer build is deployed; the page in use keeps the version it started with.
    await context.setOffline(false)
    server = await startAppServer({ env, distDir: await newerBuild })
    await page.goto('/profile')
    await expect(page.getByRole('heading', { name: '个人中心', level: 1 })).toBeAttached()
    await expect.poll(() => workerWaiting(page), { timeout: 30_000 }).toBe(true)
    expect((await spoken(page)).filter((entry) => entry.text === UPDATED)).toEqual([])

    // The next start, once every window of the old version is closed, runs the newer one and says so once.
    await page.close()
    await expect
      .poll(async () => {
        for (const worker of context?.serviceWorkers() ?? []) {
          const settled = await worker.evaluate(() => {
            const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration
            return registration.waiting === null && registration.installing === null && registration.active !== null
          }).catch(() => false)
          if (settled) return true
        }
        return false
      }, { timeout: 30_000 })
      .toBe(true)
    page = await context.newPage()
    await page.goto('/profile')
    await expect(page.getByRole('heading', { name: '个人中心', level: 1 })).toBeAttached()
    await waitForSpoken(page, UPDATED, { timeout: 30_000 })
    // A second start of the same version says nothing, however long it is left open.
    await page.clock.install()
    await page.reload()
    await expect(page.getByRole('heading', { name: '个人中心', level: 1 })).toBeAttached()
    await page.clock.runFor(20_000)
    expect((await spoken(page)).filter((entry) => entry.text === UPDATED)).toEqual([])
  } finally {
    await context?.close()
    await server?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(await newerBuild.catch(() => ''), { recursive: true, force: true })
  }
})
