// The navigation guard: who may open which page.
import type { NavigationGuardWithThis, RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { tableMetaForPath } from './routes'

export const PUBLIC_PATHS: readonly string[] = ['/', '/login', '/privacy', '/download', '/wechat-callback']

export interface GuardContext {
  inApp: boolean
  /** The user's login token; empty when logged out. */
  getToken(): string
  hasAdminToken(): boolean
}

export const ADMIN_TOKEN_KEY = 'admin_token'

export function adminTokenInStorage(): boolean {
  try {
    return Boolean(localStorage.getItem(ADMIN_TOKEN_KEY))
  } catch {
    return false
  }
}

/** Where the guard sends a navigation, or true to let it through. The first rule that fires decides. */
export function decideNavigation(to: RouteLocationNormalized, context: GuardContext): true | RouteLocationRaw {
  const hasToken = context.getToken() !== ''
  const meta = to.matched.length > 0 ? to.meta : (tableMetaForPath(to.path, context.inApp) ?? {})
  if (meta.requiresAdminAuth && !context.hasAdminToken()) {
    return { path: '/ocv_admin', query: { redirect: to.fullPath } }
  }
  if (meta.requiresAuth && !hasToken) {
    return { path: '/login', query: { redirect: to.fullPath } }
  }
  if (!hasToken && !PUBLIC_PATHS.includes(to.path)) {
    return { path: '/login' }
  }
  if (to.path === '/' && context.inApp) {
    console.log('isInApp', context.inApp)
    return { path: '/see-for-me' }
  }
  return true
}

export function createNavigationGuard(context: GuardContext): NavigationGuardWithThis<undefined> {
  return (to) => decideNavigation(to, context)
}
