/*
 * Checks closing the window and opening outside addresses, both in a plain browser and inside the
 * app shell. `asApp` sets up a fake shell for a test, and `./browser` is imported only afterwards,
 * within the test. Window and navigation calls are replaced by spies, so nothing really closes or
 * navigates.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeShellPerTest } from './fakeShellPerTest'

const asApp = fakeShellPerTest()

describe('closing and opening outside', () => {
  it('exits the app, or closes the browser window', async () => {
    const fake = await asApp({ platform: 'android', plugins: { App: { exitApp: () => undefined } } })
    const inApp = await import('./browser')
    await inApp.closeWindow()
    expect(fake.callsOf('App', 'exitApp')).toHaveLength(1)

    fake.uninstall()
    // Makes the next import evaluate the module again, now without the fake shell, instead of
    // reusing the instance from the app half.
    vi.resetModules()
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    const inBrowser = await import('./browser')
    await inBrowser.closeWindow()
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('opens a new window in a browser and hands the address to the system in the app', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const inBrowser = await import('./browser')
    // The result is true although the mocked `open` returns null; with `noopener` a real browser
    // returns null as well, so that value cannot signal failure.
    expect(inBrowser.openExternal('https://apps.apple.com/cn/app/ocuvo')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://apps.apple.com/cn/app/ocuvo', '_blank', 'noopener')

    await asApp({ platform: 'ios' })
    const inApp = await import('./browser')
    // The spy sits on the exported `navigation` object, so it catches the call only while
    // `openExternal` goes through that object.
    const assign = vi.spyOn(inApp.navigation, 'assign').mockImplementation(() => undefined)
    inApp.openExternal('https://apps.apple.com/cn/app/ocuvo')
    expect(assign).toHaveBeenCalledWith('https://apps.apple.com/cn/app/ocuvo')
  })

  it('refuses addresses that are not http(s)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const { openExternal } = await import('./browser')
    // The scheme is refused before any window opens, and the caller learns of it from the false
    // result rather than an exception.
    expect(openExternal('javascript:alert(1)')).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })
})
