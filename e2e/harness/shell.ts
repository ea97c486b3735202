/*
 * Builds an init script that makes a page believe it runs inside a phone shell, then reads and
 * drives that shell from the test. installShellInto turns the default plugin answers into source
 * text, merges a test's own answers over them and registers the result on the browser context.
 * Once a page has loaded with it, the remaining helpers reach the same object in the page through
 * page.evaluate, to read recorded calls, deliver native events or count listeners. Installation
 * therefore has to come before the navigation whose page needs the shell.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { FAKE_SHELL_GLOBAL, fakeShellInitScript, type FakePlatform, type FakeShellCall } from '../../web/src/platform/testing'

/**
 * installShellInto accepts only a FakePlatform, so a caller holding a ShellKind must rule out
 * 'web' first.
 */
export type ShellKind = FakePlatform | 'web'

/**
 * Plugins every fake phone shell answers, so the app starts as on a phone. Runs in the page
 * (its source text is put in the init script), hence self-contained.
 */
function defaultShellPlugins(): Record<string, Record<string, (options: Record<string, unknown>) => unknown>> {
  // Lives as long as the document: a full page load runs the init script again and starts with an
  // empty map, whereas Preferences survive in localStorage.
  const memory = new Map<string, string>()
  // The prefix keeps preferences apart from the page's other localStorage entries: key 'theme' is
  // stored as 'CapacitorStorage.theme'. The keys and clear methods rely on the same prefix.
  const preferenceKey = (options: Record<string, unknown>) => `CapacitorStorage.${String(options.key)}`
  type Recorder = { speakNative(options: Record<string, unknown>): Promise<void>; cancelAll(): void }
  // Looked up at each call, not captured once, so the speech recorder may be installed before or
  // after this shell. Without a recorder, speak and stop do nothing.
  const recorder = () => (window as unknown as { __speechRecorder?: Recorder }).__speechRecorder
  return {
    // The native HTTP service, answered by the page's own fetch against the test server.
    CapacitorHttp: {
      async request(options) {
        // A relative url resolves against the page's origin, while an absolute one keeps its own
        // host.
        const url = new URL(String(options.url), location.origin)
        const params = (options.params ?? {}) as Record<string, string | string[]>
        for (const [key, value] of Object.entries(params)) {
          // An array becomes a repeated parameter: { id: ['1', '2'] } gives id=1&id=2. Appending
          // also keeps parameters already present in the url.
          for (const item of Array.isArray(value) ? value : [value]) url.searchParams.append(key, item)
        }
        const method = String(options.method ?? 'GET').toUpperCase()
        const data = options.data
        // fetch throws when a GET carries a body, so data is dropped for GET. Strings go out
        // unchanged and other values as JSON; the caller's headers must name the content type.
        const response = await fetch(url, {
          method,
          headers: (options.headers ?? {}) as Record<string, string>,
          body: method === 'GET' || data === undefined || data === null ? undefined : typeof data === 'string' ? data : JSON.stringify(data),
        })
        const text = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, key) => {
          headers[key] = value
        })
        let body: unknown = text
        // An empty JSON answer stays '' because JSON.parse would throw on it. Error statuses are
        // returned like any other answer, not thrown.
        if ((response.headers.get('content-type') ?? '').includes('json') && text !== '') body = JSON.parse(text)
        return { status: response.status, headers, data: body, url: response.url }
      },
    },
    App: {
      getInfo: () => ({ name: '澄眸', id: 'cn.ocuvo.app', version: '1.0.0', build: '100' }),
      getState: () => ({ isActive: true }),
      exitApp: () => undefined,
      minimizeApp: () => undefined,
    },
    StatusBar: {
      setOverlaysWebView: () => undefined,
      setBackgroundColor: () => undefined,
      setStyle: () => undefined,
      show: () => undefined,
      hide: () => undefined,
      getInfo: () => ({ visible: true, style: 'LIGHT', color: '#4796ec', overlays: false }),
    },
    Preferences: {
      // A key that was never set gives { value: null }, as getItem does.
      get: (options) => ({ value: localStorage.getItem(preferenceKey(options)) }),
      set: (options) => localStorage.setItem(preferenceKey(options), String(options.value)),
      remove: (options) => localStorage.removeItem(preferenceKey(options)),
      keys: () => ({
        keys: Object.keys(localStorage)
          .filter((key) => key.startsWith('CapacitorStorage.'))
          .map((key) => key.slice('CapacitorStorage.'.length)),
      }),
      clear: () => {
        // Object.keys takes a snapshot first, so removing entries during the loop skips none.
        for (const key of Object.keys(localStorage)) if (key.startsWith('CapacitorStorage.')) localStorage.removeItem(key)
      },
    },
    // The phone's text-to-speech shares the browser speech's queue and log; speak resolves when it ends.
    TextToSpeech: {
      speak: (options) => recorder()?.speakNative(options),
      stop: () => recorder()?.cancelAll(),
      getSupportedLanguages: () => ({ languages: ['zh-CN', 'en-US'] }),
      getSupportedVoices: () => ({ voices: [] }),
      isLanguageSupported: () => ({ supported: true }),
      openInstall: () => undefined,
    },
    Camera: {
      checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
      requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
    },
    Clipboard: {
      write: (options) => {
        // string wins over url even when it is empty; a write with neither stores ''.
        memory.set('clipboard', String(options.string ?? options.url ?? ''))
      },
      read: () => ({ type: 'text/plain', value: memory.get('clipboard') ?? '' }),
    },
  }
}

/**
 * Installs the fake phone shell before the bundle loads. `pluginsSource` is a JavaScript
 * expression for plugin methods to add or replace, merged per method over the defaults, e.g.
 * "{ WechatLogin: { initialize: () => ({ registered: true }), login: () => ({ code: 'c1' }) } }".
 */
export async function installShellInto(context: BrowserContext, platform: FakePlatform, pluginsSource = '{}'): Promise<void> {
  // Only the function's source text reaches the page, so defaultShellPlugins may use nothing from
  // this module's scope. The merge goes one level deep: an extra { App: { getInfo } } replaces
  // that method and keeps App's getState.
  const merged = `(() => {
    const plugins = (${defaultShellPlugins.toString()})();
    const extra = (${pluginsSource});
    for (const name of Object.keys(extra)) plugins[name] = { ...(plugins[name] || {}), ...extra[name] };
    return plugins;
  })()`
  await context.addInitScript({ content: fakeShellInitScript(platform, merged) })
}

type ShellWindow = Window & Record<typeof FAKE_SHELL_GLOBAL, { calls: FakeShellCall[]; emit(plugin: string, event: string, data?: unknown): void; listenerCount(plugin: string, event?: string): number }>

/** Plugin calls the app made (of one plugin, and method), in order. */
export async function shellCalls(page: Page, plugin?: string, method?: string): Promise<FakeShellCall[]> {
  // The callback runs in the page and can't see this module, so the global's name travels as an
  // argument. A null filter matches everything. The JSON round trip leaves plain data, dropping
  // functions and undefined fields from the recorded options.
  return page.evaluate(
    ([global, p, m]) =>
      (window as unknown as ShellWindow)[global as typeof FAKE_SHELL_GLOBAL].calls
        .filter((call) => (p === null || call.plugin === p) && (m === null || call.method === m))
        .map((call) => JSON.parse(JSON.stringify(call)) as FakeShellCall),
    [FAKE_SHELL_GLOBAL, plugin ?? null, method ?? null] as const,
  )
}

/** Delivers a native event, e.g. emitShellEvent(page, 'App', 'backButton', { canGoBack: true }). */
export async function emitShellEvent(page: Page, plugin: string, eventName: string, data?: unknown): Promise<void> {
  // Without data, listeners receive an empty object, so they can read fields from it without a
  // null check.
  await page.evaluate(
    ([global, p, e, d]) => (window as unknown as ShellWindow)[global as typeof FAKE_SHELL_GLOBAL].emit(p, e, d),
    [FAKE_SHELL_GLOBAL, plugin, eventName, data ?? {}] as const,
  )
}

export async function shellListenerCount(page: Page, plugin: string, eventName?: string): Promise<number> {
  // The null in the argument tuple becomes undefined again, because listenerCount takes an
  // optional event name, not a nullable one.
  return page.evaluate(
    ([global, p, e]) => (window as unknown as ShellWindow)[global as typeof FAKE_SHELL_GLOBAL].listenerCount(p, e ?? undefined),
    [FAKE_SHELL_GLOBAL, plugin, eventName ?? null] as const,
  )
}
