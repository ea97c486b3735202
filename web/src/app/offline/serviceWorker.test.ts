/*
 * Calls the registration with a fake container and checks both outcomes: the registration itself,
 * or null when it is switched off, unavailable or refused. No real worker is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerAppServiceWorker, type ServiceWorkerSetting } from './serviceWorker'

/**
 * An empty object is enough, because the test compares it by identity only.
 */
const registration = {} as ServiceWorkerRegistration

function browserSetting(overrides: Partial<ServiceWorkerSetting> = {}) {
  const register = vi.fn(async () => registration)
  // The overrides are spread last, so a test changes just the condition it is about and keeps the
  // rest fit for registering.
  return { register, setting: { container: { register }, inApp: false, enabled: true, scriptUrl: '/sw.js', scope: '/', ...overrides } }
}

describe('service worker registration', () => {
  it('registers the built worker for the whole site in a browser', async () => {
    const { register, setting } = browserSetting()
    expect(await registerAppServiceWorker(setting)).toBe(registration)
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it.each([
    ['inside the phone shell', { inApp: true }],
    ['while developing', { enabled: false }],
  ])('registers nothing %s', async (_case, overrides) => {
    const { register, setting } = browserSetting(overrides)
    expect(await registerAppServiceWorker(setting)).toBeNull()
    expect(register).not.toHaveBeenCalled()
  })

  it('goes on without one where the browser has none or refuses it', async () => {
    expect(await registerAppServiceWorker({ ...browserSetting().setting, container: undefined })).toBeNull()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Rejects as a browser does when it forbids workers; the error must become a warning and null,
    // not reach the caller.
    const refused = { register: vi.fn(async () => Promise.reject(new DOMException('denied', 'SecurityError'))) }
    expect(await registerAppServiceWorker({ ...browserSetting().setting, container: refused })).toBeNull()
    expect(warn).toHaveBeenCalled()
  })
})
