/*
 * Checks the camera permission functions from both sides: the native pair against a fake shell
 * with scripted plugin answers, the browser query against a replaced navigator. Each test imports
 * the module itself, and the shared variable lets the clean-up remove a fake even when an
 * expectation fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from './testing'

let shell: FakeShell | null = null

afterEach(() => {
  shell?.uninstall()
  shell = null
  vi.resetModules()
  vi.unstubAllGlobals()
})

describe('camera permission', () => {
  it('asks the phone camera service in the app, for the camera only', async () => {
    shell = installFakeShell({
      platform: 'android',
      plugins: {
        Camera: {
          // The two fields differ on purpose: reading photos instead of camera would give granted
          // and fail the first expectation.
          checkPermissions: () => ({ camera: 'prompt', photos: 'granted' }),
          requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
        },
      },
    })
    // Comes after the fake is installed, so the import below evaluates fresh modules that find the
    // shell.
    vi.resetModules()
    const { checkNativeCameraPermission, requestNativeCameraPermission } = await import('./camera')
    expect(await checkNativeCameraPermission()).toBe('prompt')
    expect(await requestNativeCameraPermission()).toBe('granted')
    expect(shell.callsOf('Camera', 'requestPermissions')[0].options).toEqual({ permissions: ['camera'] })
  })

  it('answers the browser permission state, null without a permission query, and fails when the query does', async () => {
    const { queryMediaPermission } = await import('./camera')
    vi.stubGlobal('navigator', { ...navigator, permissions: { query: async ({ name }: { name: string }) => ({ state: name === 'camera' ? 'granted' : 'prompt' }) } })
    expect(await queryMediaPermission('camera')).toBe('granted')
    expect(await queryMediaPermission('microphone')).toBe('prompt')

    vi.stubGlobal('navigator', { ...navigator, permissions: { query: async () => Promise.reject(new TypeError('unknown name')) } })
    await expect(queryMediaPermission('camera')).rejects.toThrow('unknown name')

    // A navigator without permissions gives null, which callers can tell apart from the rejection
    // above.
    vi.stubGlobal('navigator', { ...navigator, permissions: undefined })
    expect(await queryMediaPermission('camera')).toBeNull()
  })
})
