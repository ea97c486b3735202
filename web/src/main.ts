// Load order matters: speech output, then the API client, then the router; the start-up routine runs last.
// The scroll-position seed comes before anything that loads vue-router.
import '@/app/router/scrollPositionsSeed'
import { reportFailure } from '@/failures'
import '@/speech/speechOutput'
import '@/api/apiClient'
import { installUserTokenSource } from '@/account/userTokenSource'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/app/styles/index.css'
import { router } from '@/app/router'
import App from '@/app/App.vue'
import { startApplication, failureText } from '@/app/startup'
import { cleanUpVoiceService, startVoiceService } from '@/app/voiceService'
import { startOfflineSupport } from '@/app/offline'

installUserTokenSource()

startApplication({
  createApp,
  createPinia,
  root: App,
  router,
  startVoiceService,
  cleanUpVoiceService,
  unloadTarget: window,
  mountTarget: document.getElementById('app'),
})
  .then((app) => {
    if (app) startOfflineSupport()
  })
  .catch((failure: unknown) => {
    reportFailure('应用启动过程中发生错误:', failureText(failure))
  })
