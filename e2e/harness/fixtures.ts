import { test as base, expect } from '@playwright/test'
import { chromiumExecutable, chromiumFlags, fakeMediaFlags } from './chromium'
import { startFakeServices, type FakeService, type FakeServiceName, type FakeServices } from './fakes'
import { loginThroughApi, sessionStorageEntries, type Session } from './login'
import { audioFileFor, videoFileFor, type AudioSource, type VideoSource } from './media'
import { startAppServer, type AppServer } from './server'
import { installShellInto, type ShellKind } from './shell'
import { installSpeechRecorderInto, type SpeechMode } from './speech'

export interface MediaOptions {
  /** Camera frames; Chromium's own test pattern when absent. */
  video?: VideoSource
  /** Microphone sound; Chromium's own beep when absent. */
  audio?: AudioSource
}

export interface WorkerOptions {
  /** Extra server environment for this file's worker. */
  serverEnv: Record<string, string>
  /** Loopback fakes to start before the server, by name (see fakes.ts); their env is merged in. */
  fakeServices: FakeServiceName[]
  /** Chromium reads fake media files at launch, so a file with its own media gets its own browser. */
  media: MediaOptions
}

export interface WorkerFixtures {
  fakes: FakeServices
  appServer: AppServer
}

export interface TestOptions {
  /** 'android' / 'ios' install the fake phone shell before the bundle loads. */
  shell: ShellKind
  /** Extra or replaced plugin methods of the fake shell, as JavaScript expression source. */
  shellPlugins: string
  /**
   * What the device holds before the first page: 'fresh' nothing; 'privacy-accepted' the accepted
   * privacy policy; 'signed-in' that plus a login made over the API (see `session`).
   */
  device: 'fresh' | 'privacy-accepted' | 'signed-in'
  speechMode: SpeechMode
}

export interface TestFixtures {
  _freshFakes: void
  /** The login put on the device when `device` is 'signed-in', else null. */
  session: Session | null
  /** Position of the server log when the test started; pass as `since`. */
  serverLogMark: number
}

export const test = base.extend<TestOptions & TestFixtures, WorkerOptions & WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  fakeServices: [[], { scope: 'worker', option: true }],
  media: [{}, { scope: 'worker', option: true }],

  fakes: [
    async ({ fakeServices }, use) => {
      const fakes = await startFakeServices(fakeServices)
      await use(fakes)
      await Promise.all(Object.values(fakes).map((fake) => fake.close()))
    },
    { scope: 'worker', timeout: 30000 },
  ],

  appServer: [
    async ({ serverEnv, fakes }, use) => {
      const fakeEnv: Record<string, string> = Object.assign({}, ...Object.values(fakes).map((fake) => fake?.env))
      const server = await startAppServer({ env: { ...fakeEnv, ...serverEnv } })
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 60000 },
  ],

  browser: [
    async ({ playwright, media }, use) => {
      const args = [
        ...chromiumFlags,
        ...fakeMediaFlags({
          videoFile: media.video ? await videoFileFor(media.video) : undefined,
          audioFile: media.audio ? audioFileFor(media.audio) : undefined,
        }),
      ]
      const browser = await playwright.chromium.launch({ executablePath: chromiumExecutable(), args, headless: true })
      await use(browser)
      await browser.close()
    },
    { scope: 'worker', timeout: 60000 },
  ],

  // The fakes live as long as the worker; each test starts without the last one's queued answers.
  _freshFakes: [
    async ({ fakes }, use) => {
      for (const fake of Object.values(fakes) as FakeService[]) fake.reset?.()
      await use()
    },
    { auto: true },
  ],

  shell: ['web', { option: true }],
  shellPlugins: ['{}', { option: true }],
  device: ['fresh', { option: true }],
  speechMode: [{ mode: 'auto' }, { option: true }],

  baseURL: async ({ appServer }, use) => use(appServer.url),

  session: async ({ device, appServer }, use) => {
    await use(device === 'signed-in' ? await loginThroughApi(appServer) : null)
  },

  storageState: async ({ device, session, appServer }, use) => {
    const entries = device === 'fresh' ? [] : sessionStorageEntries(session)
    await use(entries.length === 0 ? undefined : { cookies: [], origins: [{ origin: appServer.url, localStorage: entries }] })
  },

  context: async ({ context, shell, shellPlugins, speechMode }, use) => {
    await installSpeechRecorderInto(context, speechMode)
    if (shell !== 'web') await installShellInto(context, shell, shellPlugins)
    await use(context)
  },

  serverLogMark: async ({ appServer }, use) => use(appServer.mark()),

  // On failure, attach what the page logged and what the server logged during the test.
  page: async ({ page, appServer }, use, testInfo) => {
    const since = appServer.mark()
    const pageLog: string[] = []
    page.on('console', (message) => pageLog.push(`[${message.type()}] ${message.text()}`))
    page.on('pageerror', (error) => pageLog.push(`[pageerror] ${error.stack ?? error.message}`))
    await use(page)
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('page console', { body: pageLog.join('\n'), contentType: 'text/plain' })
      await testInfo.attach('server log', { body: appServer.logs.slice(since).join('\n'), contentType: 'text/plain' })
    }
  },
})

export { expect }
