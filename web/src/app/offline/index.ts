// Offline use and updates of the web app, started once the root view is up.
import { config } from '@/config'
import { isInApp } from '@/platform/shell'
import { speechOutput } from '@/speech/speechOutput'
import { afterPageLoad, registerAppServiceWorker } from './serviceWorker'
import { announceNewVersion } from './updateNotice'

export function startOfflineSupport(): void {
  afterPageLoad(window, () => document.readyState, () => {
    void registerAppServiceWorker({
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      inApp: isInApp(),
      enabled: import.meta.env.PROD,
      scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
      scope: import.meta.env.BASE_URL,
    })
  })
  void announceNewVersion({
    buildId: config.buildId,
    // looked up on use: reading localStorage itself throws where storage is forbidden
    storage: { getItem: (key) => window.localStorage.getItem(key), setItem: (key, value) => window.localStorage.setItem(key, value) },
    speech: speechOutput,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  })
}
