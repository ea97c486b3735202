/*
 * Checks the lifecycle service once through a fake shell and once in the plain browser
 * environment. Each test imports the module after its environment is set, and the clean-up
 * registered by the helper removes the fake and resets modules, so listeners held by one module
 * instance do not carry over to the next test's service.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeShellPerTest } from './fakeShellPerTest'

const asApp = fakeShellPerTest()

describe('lifecycle in the app', () => {
  it('delivers back-button and active-state events until listeners are removed', async () => {
    const fake = await asApp({ platform: 'android', plugins: { App: { exitApp: () => undefined } } })
    const { lifecycle } = await import('./lifecycle')
    const back = vi.fn()
    const active = vi.fn()
    const backHandle = await lifecycle.onBackButton(back)
    await lifecycle.onAppStateChange(active)

    fake.emit('App', 'backButton', { canGoBack: false })
    fake.emit('App', 'appStateChange', { isActive: false })
    expect(back).toHaveBeenCalledTimes(1)
    expect(active).toHaveBeenCalledWith(false)

    await backHandle.remove()
    // Emitted after the handle was removed, so the count must stay at one. The active-state
    // listener is still registered here and goes with removeAllListeners below.
    fake.emit('App', 'backButton', {})
    expect(back).toHaveBeenCalledTimes(1)

    await lifecycle.removeAllListeners()
    expect(fake.listenerCount('App')).toBe(0)
    await lifecycle.exitApp()
    expect(fake.callsOf('App', 'exitApp')).toHaveLength(1)
  })

  it('reads version and build; a shell without the method rejects as unimplemented', async () => {
    await asApp({ platform: 'ios', plugins: { App: { getInfo: () => ({ version: '1.4.0', build: '140', id: 'x', name: 'y' }) } } })
    const { lifecycle } = await import('./lifecycle')
    // The plugin also answers id and name; the exact comparison shows that just version and build
    // are passed on.
    expect(await lifecycle.getAppInfo()).toEqual({ version: '1.4.0', build: '140' })
    // The fake App plugin was given getInfo alone, so exitApp has nothing to answer it.
    await expect(lifecycle.exitApp()).rejects.toThrow(/not implemented/)
  })
})

describe('lifecycle in a browser', () => {
  it('never calls the App plugin and reports no app info', async () => {
    const { lifecycle } = await import('./lifecycle')
    expect(await lifecycle.getAppInfo()).toBeNull()
    const handle = await lifecycle.onBackButton(() => undefined)
    await expect(handle.remove()).resolves.toBeUndefined()
    const active = vi.fn()
    await lifecycle.onAppStateChange(active)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(active).toHaveBeenCalledTimes(1)
    await lifecycle.removeAllListeners()
    // The second event finds no listener, so the count stays at the one call from before the
    // removal.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(active).toHaveBeenCalledTimes(1)
  })
})
