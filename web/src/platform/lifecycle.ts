// Application lifecycle: hardware back button, active-state changes, exit, version and build.
import { App } from '@capacitor/app'
import { isInApp } from './shell'

export interface ListenerHandle {
  remove(): Promise<void>
}

export interface AppInfo {
  version: string
  build: string
}

/**
 * One contract for both environments, so callers need no check of their own. Handlers run until
 * their handle is removed or removeAllListeners is called.
 */
export interface LifecycleService {
  onBackButton(handler: () => void): Promise<ListenerHandle>
  onAppStateChange(handler: (isActive: boolean) => void): Promise<ListenerHandle>
  exitApp(): Promise<void>
  /** Version name and build number of the installed app; null outside the app shell. */
  getAppInfo(): Promise<AppInfo | null>
  removeAllListeners(): Promise<void>
}

/**
 * Shared by every registration that has nothing to undo; it holds no state, so removing it
 * repeatedly is harmless.
 */
const noListener: ListenerHandle = { remove: async () => undefined }

// A browser has no back button of ours and no app to exit; page visibility stands for the active state.
function createWebLifecycle(): LifecycleService {
  // Holds the wrapped listeners, since removeEventListener needs the very function that was added
  // and removeAllListeners has no handles to go by.
  const visibilityHandlers = new Set<() => void>()
  return {
    async onBackButton() {
      return noListener
    },
    async onAppStateChange(handler) {
      // A new wrapper per registration: the same handler registered twice is called twice, and
      // each handle removes its own registration.
      const listener = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', listener)
      visibilityHandlers.add(listener)
      return {
        remove: async () => {
          document.removeEventListener('visibilitychange', listener)
          visibilityHandlers.delete(listener)
        },
      }
    },
    async exitApp() {},
    async getAppInfo() {
      return null
    },
    async removeAllListeners() {
      // Reaches the listeners added through this object; other visibilitychange listeners on the
      // page stay.
      for (const listener of visibilityHandlers) document.removeEventListener('visibilitychange', listener)
      visibilityHandlers.clear()
    },
  }
}

export const webLifecycle = createWebLifecycle()

export const nativeLifecycle: LifecycleService = {
  // The wrapper drops the event's data, such as canGoBack, so handlers are called without
  // arguments.
  onBackButton: (handler) => App.addListener('backButton', () => handler()),
  onAppStateChange: (handler) => App.addListener('appStateChange', (state) => handler(state.isActive)),
  exitApp: () => App.exitApp(),
  async getAppInfo() {
    const info = await App.getInfo()
    // A missing version or build becomes an empty string, leaving null to mean that there is no
    // app shell.
    return { version: info.version ?? '', build: info.build ?? '' }
  },
  removeAllListeners: () => App.removeAllListeners(),
}

/**
 * Evaluated at each call. Handles come from the service chosen at registration, so removing one
 * does not ask again.
 */
const current = (): LifecycleService => (isInApp() ? nativeLifecycle : webLifecycle)

export const lifecycle: LifecycleService = {
  onBackButton: (handler) => current().onBackButton(handler),
  onAppStateChange: (handler) => current().onAppStateChange(handler),
  exitApp: () => current().exitApp(),
  getAppInfo: () => current().getAppInfo(),
  removeAllListeners: () => current().removeAllListeners(),
}
