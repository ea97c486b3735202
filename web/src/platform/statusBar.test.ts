/*
 * Checks that status-bar calls reach the shell's plugin in order, each with its argument wrapped
 * in an options object, and that they resolve without effect in a browser. The service is imported
 * inside each test, because the platform has to be faked before the plugin module loads.
 */
import { describe, expect, it } from 'vitest'
import { fakeShellPerTest } from './fakeShellPerTest'

const asApp = fakeShellPerTest()

describe('status bar', () => {
  it('sends the three settings to the shell', async () => {
    const ok = () => undefined
    const fake = await asApp({ platform: 'android', plugins: { StatusBar: { setOverlaysWebView: ok, setBackgroundColor: ok, setStyle: ok } } })
    const { statusBar } = await import('./statusBar')
    await statusBar.setOverlaysWebView(false)
    await statusBar.setBackgroundColor('#4796ec')
    await statusBar.setStyle('LIGHT')
    expect(fake.callsOf('StatusBar').map((c) => [c.method, c.options])).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#4796ec' }],
      ['setStyle', { style: 'LIGHT' }],
    ])
  })

  it('does nothing in a browser', async () => {
    // `asApp` is not called here, so `isInApp()` is false and the empty web variant answers.
    const { statusBar } = await import('./statusBar')
    await expect(statusBar.setStyle('LIGHT')).resolves.toBeUndefined()
  })
})
