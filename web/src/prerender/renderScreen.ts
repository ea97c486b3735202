// Build time only: renders a screen of the app, as a fresh browser would first show it, to markup the
// app then hydrates. Loaded by scripts/prerender-screens.mjs in Chromium; never part of the app.
import '@/app/router/scrollPositionsSeed'
import '@/speech/speechOutput'
import '@/api/apiClient'
import { createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import { installUserTokenSource } from '@/account/userTokenSource'
import { createAppRouter } from '@/app/router/createAppRouter'
import App from '@/app/App.vue'

declare global {
  interface Window {
    renderScreen?: (path: string) => Promise<string>
  }
}

installUserTokenSource()

window.renderScreen = async (path) => {
  const app = createSSRApp(App)
  app.use(createPinia())
  // the screens drawn ahead are those of a signed-in user, whoever it is
  const router = createAppRouter({ history: createMemoryHistory(), getToken: () => 'prerender' })
  app.use(router)
  await router.push(path)
  await router.isReady()
  if (router.currentRoute.value.path !== path) throw new Error(`${path} led to ${router.currentRoute.value.path}`)
  return renderToString(app)
}
