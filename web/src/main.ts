// Load order matters: speech output, then the API client, then the router; the start-up routine runs last.
// The scroll-position seed comes before anything that loads vue-router.
import '@/app/router/scrollPositionsSeed'
import { reportFailure } from '@/failures'
import '@/speech/speechOutput'
import '@/api/apiClient'
import { installUserTokenSource } from '@/account/userTokenSource'
import { readStored } from '@/account/userStore'
import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import '@/app/styles/index.css'
import { createAppRouter } from '@/app/router/createAppRouter'
import App from '@/app/App.vue'
import { startApplication, failureText } from '@/app/startup'
import { cleanUpVoiceService, startVoiceService } from '@/app/voiceService'
import { startOfflineSupport } from '@/app/offline'
import { drawnAheadMount } from '@/app/drawnAhead/drawnAheadScreen'
import { isInApp } from '@/platform/shell'

// Started in a task of its own, after the code has loaded: on a slow phone the two together keep the main
// thread too long. And not from the entry's top level: a console line or an error while the top level is
// on the stack makes an attached inspector (DevTools, a test driver) parse the whole entry chunk again for
// the stack trace, 60–90 ms at 4× CPU throttling.
setTimeout(start, 0)

function start(): void {
  installUserTokenSource()

  const mountTarget = document.getElementById('app')
  const drawnAhead = drawnAheadMount({ mountTarget, path: location.pathname, inApp: isInApp(), stored: readStored })

  startApplication({
    createApp: drawnAhead ? createSSRApp : createApp,
    drawnAhead,
    createPinia,
    root: App,
    createRouter: () => createAppRouter(),
    startVoiceService,
    cleanUpVoiceService,
    unloadTarget: window,
    mountTarget,
  })
    .then((app) => {
      if (app) startOfflineSupport()
    })
    .catch((failure: unknown) => {
      reportFailure('应用启动过程中发生错误:', failureText(failure))
    })
}
