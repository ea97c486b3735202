// The web app's service worker (made by the build): every page opens with no network, and a new
// version waits until the next start. Not in the phone shell, whose files are on the phone already.
import { reportWarning } from '@/failures'

export interface ServiceWorkerSetting {
  /** The browser's service-worker container; absent where the browser has none (or forbids it). */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined
  inApp: boolean
  /** Off while developing: the dev server builds no worker. */
  enabled: boolean
  scriptUrl: string
  scope: string
}

export async function registerAppServiceWorker(setting: ServiceWorkerSetting): Promise<ServiceWorkerRegistration | null> {
  if (!setting.enabled || setting.inApp || !setting.container) return null
  try {
    return await setting.container.register(setting.scriptUrl, { scope: setting.scope })
  } catch (error) {
    // the app works on without it, only not offline
    reportWarning('离线功能启用失败:', error)
    return null
  }
}

/** Runs `task` once the page has loaded, so the worker's downloads do not compete with the first screen. */
export function afterPageLoad(target: Pick<Window, 'addEventListener'>, state: () => DocumentReadyState, task: () => void): void {
  if (state() === 'complete') task()
  else target.addEventListener('load', () => task(), { once: true })
}
