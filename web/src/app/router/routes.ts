// The pages that exist, and the router's records built from the table for them.
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { ADMIN_ROUTE_TABLE, MAIN_ROUTE_TABLE, type PageKind, type RouteEntry } from './routeTable'

export * from './routeTable'

/**
 * A page kind may be missing, and its routes are then left out. A value is either a component or a
 * function that loads one.
 */
export type PageComponents = Partial<Record<PageKind, RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)>>

// The pages that exist, one line each; a route is registered once its page is listed here.
export const pageComponents: PageComponents = {
  // The import runs when the route is first visited, which keeps the page's code out of the
  // initial load; a failed fetch reaches the router's error handler.
  Home: () => import('@/info/Home.vue'),
  SeeForMe: () => import('@/scene/SeeForMe.vue'),
  AIChat: () => import('@/chat/AIChat.vue'),
  Download: () => import('@/info/Download.vue'),
  Privacy: () => import('@/info/Privacy.vue'),
  Login: () => import('@/account/Login.vue'),
  WechatCallback: () => import('@/account/WechatCallback.vue'),
  PersonalCenter: () => import('@/account/PersonalCenter.vue'),
  PointsLogs: () => import('@/account/PointsLogs.vue'),
  OperationSettings: () => import('@/account/OperationSettings.vue'),
  Help: () => import('@/info/Help.vue'),
  ContactUs: () => import('@/info/ContactUs.vue'),
  Donate: () => import('@/info/Donate.vue'),
  Market: () => import('@/market/Market.vue'),
  // Serves both "/market/scene/add" and "/market/scene/:id", so removing this line drops two
  // routes.
  SceneEdit: () => import('@/market/SceneEdit.vue'),
  SceneUse: () => import('@/market/SceneUse.vue'),
  // The admin pages are listed in every case; `buildRoutes` decides whether they get routes.
  AdminLogin: () => import('@/admin/AdminLogin.vue'),
  AdminDashboard: () => import('@/admin/AdminDashboard.vue'),
  AdminUsers: () => import('@/admin/AdminUsers.vue'),
  AdminScenes: () => import('@/admin/AdminScenes.vue'),
  AdminPointsConfig: () => import('@/admin/AdminPointsConfig.vue'),
  AdminReports: () => import('@/admin/AdminReports.vue'),
  AdminVersions: () => import('@/admin/AdminVersions.vue'),
}

export function buildRoutes(inApp: boolean, pages: PageComponents = pageComponents): RouteRecordRaw[] {
  const table: readonly RouteEntry[] = inApp ? MAIN_ROUTE_TABLE : [...MAIN_ROUTE_TABLE, ...ADMIN_ROUTE_TABLE]
  return table.flatMap((entry): RouteRecordRaw[] => {
    const component = pages[entry.page]
    // An empty array makes `flatMap` skip the entry. Its path and meta can still be found through
    // `routePath` and `tableMetaForPath`, which read the table itself.
    if (!component) return []
    // The meta is copied, so the record does not share an object with the constant table, and an
    // entry without meta gets an empty one.
    return [{ path: entry.path, name: entry.name, component, meta: { ...entry.meta } }]
  })
}
