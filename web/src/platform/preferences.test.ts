/*
 * Runs the preferences service against a fake plugin backed by a map, then against localStorage
 * with no fake installed. Both go through the same exported object, imported after the environment
 * is set.
 */
import { describe, expect, it } from 'vitest'
import { fakeShellPerTest } from './fakeShellPerTest'

const asApp = fakeShellPerTest()

describe('preferences', () => {
  it('uses the preferences service in the app', async () => {
    const store = new Map<string, string>()
    const fake = await asApp({
      platform: 'android',
      plugins: {
        Preferences: {
          get: ({ key }) => ({ value: store.get(key) ?? null }),
          set: ({ key, value }) => void store.set(key, value),
          remove: ({ key }) => void store.delete(key),
        },
      },
    })
    const { preferences } = await import('./preferences')
    await preferences.set('operationMode', 'tap')
    expect(await preferences.get('operationMode')).toBe('tap')
    await preferences.remove('operationMode')
    // A removed key reads as null, the same answer as for a key that was never set.
    expect(await preferences.get('operationMode')).toBeNull()
    // Shows that the app path leaves nothing in the browser's storage.
    expect(localStorage.getItem('operationMode')).toBeNull()
    // One set, two gets and one remove.
    expect(fake.callsOf('Preferences')).toHaveLength(4)
  })

  it('uses localStorage in a browser', async () => {
    const { preferences } = await import('./preferences')
    await preferences.set('k', 'v')
    expect(localStorage.getItem('k')).toBe('v')
    expect(await preferences.get('missing')).toBeNull()
  })
})
