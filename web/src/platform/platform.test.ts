/*
 * Exercises the shell boundary end to end: platform facts, lifecycle, status bar, preferences,
 * login, opening and closing, clipboard and the fake shell itself. A test that needs the app
 * installs a fake with scripted plugins and then imports the module under test; the others import
 * it with no fake present. The order matters, because modules are evaluated afresh after each
 * reset and must meet the environment the test wants. The installed fake is kept in one shared
 * variable, from which the clean-up removes it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShellInitScript, installFakeShell, FAKE_SHELL_GLOBAL, type FakeShell, type FakeShellOptions } from './testing'

let shell: FakeShell | null = null

/**
 * Installs first and resets second, so that modules imported afterwards are evaluated with the
 * fake in place. Calling it again in one test replaces the shared reference, so an earlier fake
 * would have to be uninstalled by the test.
 */
async function asApp(options: FakeShellOptions) {
  shell = installFakeShell(options)
  vi.resetModules()
  return shell
}

// Runs after failed tests too, so a fake cannot leak into the next one. The reset also drops
// module state, such as registered web listeners, for the next import.
afterEach(() => {
  shell?.uninstall()
  shell = null
  vi.resetModules()
})

describe('shell facts', () => {
  it.each(['android', 'ios'] as const)('reports the %s app', async (platform) => {
    await asApp({ platform })
    const { isInApp, getPlatformName } = await import('./shell')
    expect([isInApp(), getPlatformName()]).toEqual([true, platform])
  })

  it('reports a browser once the fake is gone', async () => {
    // Installing and removing at once shows that uninstalling leaves no trace that would make the
    // freshly imported module report an app.
    installFakeShell({ platform: 'android' }).uninstall()
    const { isInApp, getPlatformName } = await import('./shell')
    expect([isInApp(), getPlatformName()]).toEqual([false, 'web'])
    // Checks for the property itself, so a leftover global set to undefined would fail as well.
    expect('androidBridge' in globalThis).toBe(false)
  })
})

describe('lifecycle in the app', () => {
  it('delivers back-button and active-state events until listeners are removed', async () => {
    const fake = await asApp({ platform: 'android', plugins: { App: { exitApp: () => undefined } } })
    const { lifecycle } = await import('./lifecycle')
    const back = vi.fn()
    const active = vi.fn()
    const backHandle = await lifecycle.onBackButton(back)
    await lifecycle.onAppStateChange(active)

    fake.emit('App', 'backButton', { canGoBack: false })
    // The plugin sends an object, while the handler is expected to receive the bare boolean taken
    // from isActive.
    fake.emit('App', 'appStateChange', { isActive: false })
    expect(back).toHaveBeenCalledTimes(1)
    expect(active).toHaveBeenCalledWith(false)

    // Removes the back-button listener alone; the event emitted next must not raise its count
    // above one.
    await backHandle.remove()
    fake.emit('App', 'backButton', {})
    expect(back).toHaveBeenCalledTimes(1)

    await lifecycle.removeAllListeners()
    // The active-state listener was still registered until now, so a count of 0 proves that
    // removeAllListeners reached it.
    expect(fake.listenerCount('App')).toBe(0)
    await lifecycle.exitApp()
    expect(fake.callsOf('App', 'exitApp')).toHaveLength(1)
  })

  it('reads version and build; a shell without the method rejects as unimplemented', async () => {
    await asApp({ platform: 'ios', plugins: { App: { getInfo: () => ({ version: '1.4.0', build: '140', id: 'x', name: 'y' }) } } })
    const { lifecycle } = await import('./lifecycle')
    expect(await lifecycle.getAppInfo()).toEqual({ version: '1.4.0', build: '140' })
    // The fake App plugin was given getInfo alone, so the missing method must surface as a
    // rejection and not as a silent success.
    await expect(lifecycle.exitApp()).rejects.toThrow(/not implemented/)
  })
})

describe('lifecycle in a browser', () => {
  it('never calls the App plugin and reports no app info', async () => {
    const { lifecycle } = await import('./lifecycle')
    expect(await lifecycle.getAppInfo()).toBeNull()
    const handle = await lifecycle.onBackButton(() => undefined)
    // A browser has no back button to listen to, yet callers still get a handle they can remove
    // without a check.
    await expect(handle.remove()).resolves.toBeUndefined()
    const active = vi.fn()
    await lifecycle.onAppStateChange(active)
    // Stands in for a tab switch; the web service turns this document event into a call of the
    // handler.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(active).toHaveBeenCalledTimes(1)
    await lifecycle.removeAllListeners()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(active).toHaveBeenCalledTimes(1)
  })
})

describe('status bar', () => {
  it('sends the three settings to the shell', async () => {
    const ok = () => undefined
    const fake = await asApp({ platform: 'android', plugins: { StatusBar: { setOverlaysWebView: ok, setBackgroundColor: ok, setStyle: ok } } })
    const { statusBar } = await import('./statusBar')
    await statusBar.setOverlaysWebView(false)
    await statusBar.setBackgroundColor('#4796ec')
    await statusBar.setStyle('LIGHT')
    // Comparing the whole list checks the order of the calls and the option name each value is
    // wrapped in, such as overlay for false.
    expect(fake.callsOf('StatusBar').map((c) => [c.method, c.options])).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#4796ec' }],
      ['setStyle', { style: 'LIGHT' }],
    ])
  })

  it('does nothing in a browser', async () => {
    const { statusBar } = await import('./statusBar')
    await expect(statusBar.setStyle('LIGHT')).resolves.toBeUndefined()
  })
})

describe('preferences', () => {
  it('uses the preferences service in the app', async () => {
    // Backs the scripted plugin, so a value written by set can be read back by get as from a real
    // store.
    const store = new Map<string, string>()
    const fake = await asApp({
      platform: 'android',
      plugins: {
        Preferences: {
          // Answers null for a missing key inside the value field, the shape that the preferences
          // module unwraps.
          get: ({ key }) => ({ value: store.get(key) ?? null }),
          set: ({ key, value }) => void store.set(key, value),
          // Without void the arrow function would return the boolean from delete as the plugin's
          // answer.
          remove: ({ key }) => void store.delete(key),
        },
      },
    })
    const { preferences } = await import('./preferences')
    await preferences.set('operationMode', 'tap')
    expect(await preferences.get('operationMode')).toBe('tap')
    await preferences.remove('operationMode')
    expect(await preferences.get('operationMode')).toBeNull()
    // Shows that the app path left the browser's storage alone. After the removal above it guards
    // against a write that remove did not reach there.
    expect(localStorage.getItem('operationMode')).toBeNull()
    // One set, two gets and one remove make four calls, so no step was skipped or sent twice.
    expect(fake.callsOf('Preferences')).toHaveLength(4)
  })

  it('uses localStorage in a browser', async () => {
    const { preferences } = await import('./preferences')
    await preferences.set('k', 'v')
    expect(localStorage.getItem('k')).toBe('v')
    expect(await preferences.get('missing')).toBeNull()
  })
})

describe('WeChat login', () => {
  it('calls the native plugin on Android', async () => {
    const fake = await asApp({
      platform: 'android',
      plugins: { WechatLogin: { initialize: () => ({ registered: true }), login: () => ({ code: 'wx-code' }) } },
    })
    const { WechatLogin } = await import('./wechat')
    expect(await WechatLogin.initialize({ appId: 'wx123' })).toEqual({ registered: true })
    expect(await WechatLogin.login()).toEqual({ code: 'wx-code' })
    expect(fake.callsOf('WechatLogin', 'initialize')[0].options).toEqual({ appId: 'wx123' })
  })

  // Both rows must end in the same fallback: with null no fake is installed, with ios the shell is
  // there but offers no such plugin.
  it.each([['a browser', null], ['an iOS shell without the plugin', 'ios']] as const)('falls back in %s', async (_name, platform) => {
    if (platform) await asApp({ platform })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { WechatLogin } = await import('./wechat')
    // Initializing resolves with registered false and a warning, whereas login below rejects, so
    // callers can test for support before asking for a login.
    expect(await WechatLogin.initialize({ appId: 'wx123' })).toEqual({ registered: false })
    expect(warn).toHaveBeenCalledWith('微信登录在Web环境不可用')
    await expect(WechatLogin.login()).rejects.toThrow('微信登录在Web环境不可用')
  })
})

describe('closing and opening outside', () => {
  it('exits the app, or closes the browser window', async () => {
    const fake = await asApp({ platform: 'android', plugins: { App: { exitApp: () => undefined } } })
    const inApp = await import('./browser')
    await inApp.closeWindow()
    expect(fake.callsOf('App', 'exitApp')).toHaveLength(1)

    // The fake has to go before the reset and the second import; otherwise the new module instance
    // would still find the app and exit it instead of closing the window.
    fake.uninstall()
    vi.resetModules()
    // Replaced so that the call can be counted without closing the test window.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    const inBrowser = await import('./browser')
    await inBrowser.closeWindow()
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('opens a new window in a browser and hands the address to the system in the app', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const inBrowser = await import('./browser')
    expect(inBrowser.openExternal('https://apps.apple.com/cn/app/ocuvo')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://apps.apple.com/cn/app/ocuvo', '_blank', 'noopener')

    // Resets modules, so the import below gives a second instance of the module that sees the app,
    // separate from the browser one above.
    await asApp({ platform: 'ios' })
    const inApp = await import('./browser')
    // Works because openExternal calls assign through the exported object, so replacing the
    // property on this instance takes effect and the test page is not navigated.
    const assign = vi.spyOn(inApp.navigation, 'assign').mockImplementation(() => undefined)
    inApp.openExternal('https://apps.apple.com/cn/app/ocuvo')
    expect(assign).toHaveBeenCalledWith('https://apps.apple.com/cn/app/ocuvo')
  })

  it('refuses addresses that are not http(s)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const { openExternal } = await import('./browser')
    // The address parses, but its protocol is javascript:, so it is refused before any window is
    // opened.
    expect(openExternal('javascript:alert(1)')).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })
})

describe('clipboard', () => {
  it('writes through the shell in the app', async () => {
    const fake = await asApp({ platform: 'android', plugins: { Clipboard: { write: () => undefined } } })
    const { writeText, canWriteClipboard } = await import('./clipboard')
    expect(canWriteClipboard()).toBe(true)
    await writeText('https://ocuvo.cn/download')
    expect(fake.callsOf('Clipboard', 'write')[0].options).toEqual({ string: 'https://ocuvo.cn/download' })
  })
})

describe('fake shell', () => {
  it('rejects what the iOS bridge cannot clone', async () => {
    const fake = await asApp({ platform: 'ios', plugins: { Preferences: { set: () => undefined } } })
    const { Preferences } = await import('@capacitor/preferences')
    // A function cannot be cloned for the bridge; the cast gets it past the type check so that the
    // failure shows at run time.
    await expect(Preferences.set({ key: 'k', value: (() => 'x') as unknown as string })).rejects.toThrow()
    // The plugin has a set method, so an empty list shows that the rejection came before the call
    // was recorded.
    expect(fake.calls).toHaveLength(0)
  })

  it('installs the same bridge from its init-script source', async () => {
    // The plugins are passed as source text, since an init script is evaluated in another context
    // and cannot share function objects with the caller.
    new Function(fakeShellInitScript('android', "{ App: { getInfo: () => ({ version: '2.0.0', build: '200' }) } }"))()
    const handle = (globalThis as unknown as Record<string, FakeShell>)[FAKE_SHELL_GLOBAL]
    // The script installs the fake without asApp, so the handle it leaves on the global object is
    // stored here for the clean-up to uninstall. The module reset that asApp would do follows by
    // hand.
    shell = handle
    vi.resetModules()
    const { lifecycle } = await import('./lifecycle')
    expect(await lifecycle.getAppInfo()).toEqual({ version: '2.0.0', build: '200' })
    expect(handle.callsOf('App', 'getInfo')).toHaveLength(1)
  })
})
