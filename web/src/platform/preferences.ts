// Key-value preferences: the phone's preferences service in the app, localStorage in a browser.
import { Preferences } from '@capacitor/preferences'
import { isInApp } from './shell'

/**
 * Values are strings; a key without a value reads as null, which differs from a stored empty
 * string.
 */
export interface PreferencesService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * localStorage works synchronously, but the async methods turn its exceptions, such as a full
 * quota, into rejections like those of a plugin call.
 */
export const webPreferences: PreferencesService = {
  async get(key) {
    return localStorage.getItem(key)
  },
  async set(key, value) {
    localStorage.setItem(key, value)
  },
  async remove(key) {
    localStorage.removeItem(key)
  },
}

export const nativePreferences: PreferencesService = {
  async get(key) {
    const { value } = await Preferences.get({ key })
    return value ?? null
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}

/**
 * Chooses the store at each call. The two stores are separate, and nothing is copied between them.
 */
export const preferences: PreferencesService = {
  get: (key) => (isInApp() ? nativePreferences : webPreferences).get(key),
  set: (key, value) => (isInApp() ? nativePreferences : webPreferences).set(key, value),
  remove: (key) => (isInApp() ? nativePreferences : webPreferences).remove(key),
}
