// Shared by the browser benches: the built app to serve, a signed-in phone-sized page context, the median of a run.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { chromiumExecutable, chromiumFlags, fakeMediaFlags } from '../e2e/harness/chromium'
import { startFakeServices, type FakeService } from '../e2e/harness/fakes'
import { loginThroughApi, sessionStorageEntries, type Session } from '../e2e/harness/login'
import { repoRoot } from '../e2e/harness/paths'
import { distDir, serverEntry, startAppServer, type AppServer } from '../e2e/harness/server'
import { installSpeechRecorderInto } from '../e2e/harness/speech'

/** The app build to serve; built into bench/.tmp when the tree has none. */
export function builtApp(): string {
  if (!fs.existsSync(serverEntry)) execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-server.mjs')], { cwd: repoRoot, stdio: 'inherit' })
  if (fs.existsSync(path.join(distDir, 'index.html'))) return distDir
  const own = path.join(repoRoot, 'bench', '.tmp', 'web-dist')
  console.log(`no build at ${distDir}; building into ${own}`)
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', own, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
  return own
}

export { median } from './_median'

/** A phone-sized context logged in on the server, with the camera allowed and the speech recorder installed. */
export async function signedInContext(browser: Browser, server: AppServer): Promise<{ context: BrowserContext; session: Session }> {
  const session = await loginThroughApi(server)
  const context = await browser.newContext({
    baseURL: server.url,
    // A service worker would answer the benches' own routed pages with the app's.
    serviceWorkers: 'block',
    permissions: ['camera', 'microphone'],
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage: sessionStorageEntries(session) }] },
  })
  // tsx compiles the functions handed to the page with esbuild's name helper; give the page one.
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  await installSpeechRecorderInto(context)
  return { context, session }
}

/** The built app on the real server, its model a loopback fake answering `description`, and Chromium with `videoFile` as its camera. */
export async function startDescribingApp(description: string, videoFile: string): Promise<{ openai: FakeService; server: AppServer; browser: Browser; stop(): Promise<void> }> {
  const { openai } = await startFakeServices(['openai'])
  if (!openai) throw new Error('the loopback AI fake did not start')
  openai.setDefault({ text: description })
  const server = await startAppServer({ distDir: builtApp(), env: openai.env })
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...chromiumFlags, ...fakeMediaFlags({ videoFile })] })
  return {
    openai,
    server,
    browser,
    async stop() {
      await browser.close()
      await server.stop()
      await openai.close()
    },
  }
}
