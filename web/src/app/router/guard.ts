// The navigation guard: who may open which page.
import type { NavigationGuardWithThis, RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { isConsolePath, routePath, tableMetaForPath } from './routeTable'

export const PUBLIC_PATHS: readonly string[] = (['home', 'login', 'privacy', 'download', 'wechat-callback'] as const).map(routePath)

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
    return { path: routePath('admin-login'), query: { redirect: to.fullPath } }
  }
  if (meta.requiresAuth && !hasToken) {
    return { path: routePath('login'), query: { redirect: to.fullPath } }
  }
  if (!hasToken && !PUBLIC_PATHS.includes(to.path) && !isConsolePath(to.path, context.inApp)) {
    return { path: routePath('login') }
  }
  if (to.path === routePath('home') && context.inApp) {
    return { path: routePath('see-for-me') }
  }
  return true
}

export function createNavigationGuard(context: GuardContext): NavigationGuardWithThis<undefined> {
  return (to) => decideNavigation(to, context)
}
