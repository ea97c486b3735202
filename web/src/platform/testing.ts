// A fake phone shell for tests. It speaks Capacitor's native-bridge protocol (platform marker,
// `PluginHeaders`, `nativePromise`, `nativeCallback`), so the real @capacitor/* plugins run unmodified.
//
// Capacitor reads the plugin headers when a plugin module is loaded, so in vitest:
//   const shell = installFakeShell({ platform: 'android', plugins: { App: { exitApp: () => {} } } })
//   vi.resetModules()
//   const { lifecycle } = await import('@/platform/lifecycle')
//   ...
//   shell.uninstall()   // and vi.resetModules() again before importing modules for the web path
// In a browser test, add `fakeShellInitScript(...)` as an init script; the handle is `window.__ocuvoFakeShell`.

export type FakePlatform = 'android' | 'ios'
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FakePluginMethod = (options: any) => unknown
export type FakePlugins = Record<string, Record<string, FakePluginMethod>>

export interface FakeShellOptions {
  platform: FakePlatform
  plugins?: FakePlugins
}

export interface FakeShellCall {
  plugin: string
  method: string
  options: unknown
}

export interface FakeShell {
  readonly platform: FakePlatform
  readonly calls: FakeShellCall[]
  /** Calls of one plugin (and method), in order. */
  callsOf(plugin: string, method?: string): FakeShellCall[]
  /** Delivers an event to the listeners a plugin holds, as the native side would. */
  emit(plugin: string, eventName: string, data?: unknown): void
  listenerCount(plugin: string, eventName?: string): number
  uninstall(): void
}

export const FAKE_SHELL_GLOBAL = '__ocuvoFakeShell'

// Self-contained on purpose: its source text is also the browser init script.
function installBridge(win: Record<string, unknown>, platform: FakePlatform, plugins: FakePlugins): FakeShell {
  const calls: FakeShellCall[] = []
  const listeners = new Map<string, { plugin: string; eventName: string; callback: (data: unknown) => void }>()
  let nextCallbackId = 1
  // Android's bridge sends JSON text; iOS posts a structured clone (which throws DataCloneError).
  const copy = (value: unknown): unknown => {
    if (value === undefined) return undefined
    return platform === 'ios' ? structuredClone(value) : JSON.parse(JSON.stringify(value))
  }
  const previous = { webkit: win.webkit, hadWebkit: 'webkit' in win }

  const pluginHeaders = Object.keys(plugins).map((name) => ({
    name,
    methods: [
      ...Object.keys(plugins[name])
        .filter((m) => m !== 'addListener' && m !== 'removeListener' && m !== 'removeAllListeners')
        .map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }))

  const nativePromise = (plugin: string, method: string, options?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      let sent: unknown
      try {
        sent = copy(options ?? {})
      } catch (error) {
        reject(error)
        return
      }
      calls.push({ plugin, method, options: sent })
      if (method === 'removeListener') {
        listeners.delete(String((sent as { callbackId?: unknown }).callbackId))
        resolve(undefined)
        return
      }
      if (method === 'removeAllListeners') {
        for (const [id, entry] of listeners) if (entry.plugin === plugin) listeners.delete(id)
        resolve(undefined)
        return
      }
      const impl = plugins[plugin]?.[method]
      if (!impl) {
        reject(Object.assign(new Error(`${plugin}.${method}() is not implemented on ${platform}`), { code: 'UNIMPLEMENTED' }))
        return
      }
      Promise.resolve()
        .then(() => impl(sent))
        .then((result) => resolve(copy(result)), reject)
    })

  const nativeCallback = (plugin: string, method: string, options: unknown, callback: (data: unknown) => void): string => {
    const sent = copy(options ?? {}) as { eventName?: string }
    calls.push({ plugin, method, options: sent })
    const callbackId = String(nextCallbackId++)
    if (method === 'addListener' && sent.eventName) listeners.set(callbackId, { plugin, eventName: sent.eventName, callback })
    return callbackId
  }

  if (platform === 'android') win.androidBridge = { postMessage: () => undefined }
  else win.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } }
  win.Capacitor = { PluginHeaders: pluginHeaders, nativePromise, nativeCallback, DEBUG: false, isLoggingEnabled: false }

  return {
    platform,
    calls,
    callsOf: (plugin, method) => calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method)),
    emit(plugin, eventName, data) {
      for (const entry of [...listeners.values()]) {
        if (entry.plugin === plugin && entry.eventName === eventName) entry.callback(copy(data ?? {}))
      }
    },
    listenerCount: (plugin, eventName) =>
      [...listeners.values()].filter((e) => e.plugin === plugin && (eventName === undefined || e.eventName === eventName)).length,
    uninstall() {
      delete win.androidBridge
      if (previous.hadWebkit) win.webkit = previous.webkit
      else delete win.webkit
      delete win.Capacitor
      listeners.clear()
    },
  }
}

let installed: FakeShell | null = null

export function installFakeShell(options: FakeShellOptions): FakeShell {
  installed?.uninstall()
  const shell = installBridge(globalThis as unknown as Record<string, unknown>, options.platform, options.plugins ?? {})
  const handle: FakeShell = {
    ...shell,
    uninstall() {
      shell.uninstall()
      if (installed === handle) installed = null
    },
  }
  installed = handle
  return handle
}

/**
 * Init-script source that installs the same fake before the app bundle loads.
 * `pluginsSource` is a JavaScript expression for the plugins object, e.g.
 * `"{ App: { getInfo: () => ({ version: '1.2.0', build: '120' }) } }"`.
 */
export function fakeShellInitScript(platform: FakePlatform, pluginsSource = '{}'): string {
  return `window.${FAKE_SHELL_GLOBAL} = (${installBridge.toString()})(window, ${JSON.stringify(platform)}, ${pluginsSource});`
}
