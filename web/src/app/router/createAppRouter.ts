// Makes a router with the route table and the guard; the table depends on whether we run in the app.
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { isInApp } from '@/platform/shell'
import { useUserStore } from '@/account/userStore'
import { buildRoutes, pageComponents, type PageComponents } from './routes'
import { adminTokenInStorage, createNavigationGuard, type GuardContext } from './guard'
import { installPageArrival } from './pageArrival'
import { installPageLoadRecovery } from './pageLoadFailure'

/**
 * A field left out falls back to what the running application uses, so tests name only what they
 * replace.
 */
export interface AppRouterOptions {
  inApp?: boolean
  pages?: PageComponents
  history?: RouterHistory
  getToken?: GuardContext['getToken']
  hasAdminToken?: GuardContext['hasAdminToken']
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const inApp = options.inApp ?? isInApp()
  const router = createRouter({
    history: options.history ?? createWebHistory('/'),
    routes: buildRoutes(inApp, options.pages ?? pageComponents),
    linkActiveClass: 'active',
  })
  // The guard gets the same `inApp` as the route table, so both agree on whether admin pages
  // exist. The default `getToken` opens the user store at navigation time: a new login counts
  // without a new router, and Pinia must be active by the first navigation, not when the router is
  // made.
  router.beforeEach(
    createNavigationGuard({
      inApp,
      getToken: options.getToken ?? (() => useUserStore().token),
      hasAdminToken: options.hasAdminToken ?? adminTokenInStorage,
    }),
  )
  installPageArrival(router)
  installPageLoadRecovery(router)
  return router
}

