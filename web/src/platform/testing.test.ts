/*
 * Exercises the fake shell through both ways of installing it, the function call and the
 * init-script source, and checks that real Capacitor plugins and the shell facts respond to it.
 * Each test sets up the globals first and imports the modules under test afterwards. `shell` holds
 * the handle that the clean-up after each test removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShellInitScript, installFakeShell, FAKE_SHELL_GLOBAL, type FakeShell, type FakeShellOptions } from './testing'

let shell: FakeShell | null = null

async function asApp(options: FakeShellOptions) {
  shell = installFakeShell(options)
  vi.resetModules()
  return shell
}

afterEach(() => {
  shell?.uninstall()
  shell = null
  // Drops the modules loaded against the fake, so the next test's imports read the globals anew.
  vi.resetModules()
})

describe('shell facts', () => {
  it.each(['android', 'ios'] as const)('reports the %s app', async (platform) => {
    await asApp({ platform })
    const { isInApp, getPlatformName } = await import('./shell')
    expect([isInApp(), getPlatformName()]).toEqual([true, platform])
  })

  it('reports a browser once the fake is gone', async () => {
    installFakeShell({ platform: 'android' }).uninstall()
    const { isInApp, getPlatformName } = await import('./shell')
    expect([isInApp(), getPlatformName()]).toEqual([false, 'web'])
    expect('androidBridge' in globalThis).toBe(false)
  })
})

describe('fake shell', () => {
  it('rejects what the iOS bridge cannot clone', async () => {
    const fake = await asApp({ platform: 'ios', plugins: { Preferences: { set: () => undefined } } })
    const { Preferences } = await import('@capacitor/preferences')
    // A function cannot be structurally cloned, so the copy throws before the call is recorded,
    // which is why `calls` stays empty.
    await expect(Preferences.set({ key: 'k', value: (() => 'x') as unknown as string })).rejects.toThrow()
    expect(fake.calls).toHaveLength(0)
  })

  it('installs the same bridge from its init-script source', async () => {
    // `new Function` cannot see module scope, so a bridge that used an outside name would fail
    // here.
    new Function(fakeShellInitScript('android', "{ App: { getInfo: () => ({ version: '2.0.0', build: '200' }) } }"))()
    const handle = (globalThis as unknown as Record<string, FakeShell>)[FAKE_SHELL_GLOBAL]
    // The script bypasses `installFakeShell`, so the handle is kept here for the clean-up to
    // uninstall.
    shell = handle
    vi.resetModules()
    const { lifecycle } = await import('./lifecycle')
    expect(await lifecycle.getAppInfo()).toEqual({ version: '2.0.0', build: '200' })
    expect(handle.callsOf('App', 'getInfo')).toHaveLength(1)
  })
})
