// The route table: which path shows which page. Admin routes exist only outside the phone app.
import type { RouteComponent, RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
    requiresAdminAuth?: boolean
    title?: string
  }
}

export type PageKind =
  | 'Home'
  | 'SeeForMe'
  | 'PointsLogs'
  | 'Download'
  | 'AIChat'
  | 'PersonalCenter'
  | 'Help'
  | 'Privacy'
  | 'Donate'
  | 'Login'
  | 'ContactUs'
  | 'OperationSettings'
  | 'Market'
  | 'SceneEdit'
  | 'SceneUse'
  | 'WechatCallback'
  | 'AdminLogin'
  | 'AdminDashboard'
  | 'AdminUsers'
  | 'AdminScenes'
  | 'AdminPointsConfig'
  | 'AdminVersions'

export interface RouteEntry {
  path: string
  name: string
  page: PageKind
  meta?: RouteRecordRaw['meta']
}

// Order matters: "/market/scene/add" must match before "/market/scene/:id".
export const MAIN_ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/', name: 'home', page: 'Home' },
  { path: '/see-for-me', name: 'see-for-me', page: 'SeeForMe' },
  { path: '/points-logs', name: 'PointsLogs', page: 'PointsLogs', meta: { requiresAuth: true, title: '积分明细' } },
  { path: '/download', name: 'download', page: 'Download' },
  { path: '/aichat', name: 'aichat', page: 'AIChat' },
  { path: '/profile', name: 'profile', page: 'PersonalCenter' },
  { path: '/help', name: 'help', page: 'Help' },
  { path: '/privacy', name: 'privacy', page: 'Privacy' },
  { path: '/donate', name: 'donate', page: 'Donate' },
  { path: '/login', name: 'login', page: 'Login' },
  { path: '/contact-us', name: 'contact-us', page: 'ContactUs' },
  { path: '/operation-settings', name: 'operation-settings', page: 'OperationSettings' },
  { path: '/market', name: 'market', page: 'Market' },
  { path: '/market/scene/add', name: 'scene-add', page: 'SceneEdit' },
  { path: '/market/scene/:id', name: 'scene-edit', page: 'SceneEdit' },
  { path: '/market/use/:id', name: 'scene-use', page: 'SceneUse' },
  { path: '/wechat-callback', name: 'wechat-callback', page: 'WechatCallback' },
]

export const ADMIN_ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/ocv_admin', name: 'admin-login', page: 'AdminLogin' },
  { path: '/ocv_admin/dashboard', name: 'admin-dashboard', page: 'AdminDashboard', meta: { requiresAdminAuth: true } },
  { path: '/ocv_admin/users', name: 'admin-users', page: 'AdminUsers', meta: { requiresAdminAuth: true } },
  { path: '/ocv_admin/scenes', name: 'admin-scenes', page: 'AdminScenes', meta: { requiresAdminAuth: true } },
  { path: '/ocv_admin/points-config', name: 'admin-points-config', page: 'AdminPointsConfig', meta: { requiresAdminAuth: true } },
  { path: '/ocv_admin/versions', name: 'admin-versions', page: 'AdminVersions', meta: { requiresAdminAuth: true } },
]

export type PageComponents = Partial<Record<PageKind, RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)>>

// The pages that exist, one line each; a route is registered once its page is listed here.
export const pageComponents: PageComponents = {
  Home: () => import('@/app/pages/Home.vue'),
  SeeForMe: () => import('@/scene/SeeForMe.vue'),
  Download: () => import('@/app/pages/Download.vue'),
  Privacy: () => import('@/pages/Privacy.vue'),
  Login: () => import('@/pages/Login.vue'),
  WechatCallback: () => import('@/pages/WechatCallback.vue'),
}

/**
 * The meta of a fixed path in the table, whether or not its page is built yet, so the guard treats a
 * path the same before and after its page lands (a login still comes back with its redirect).
 */
export function tableMetaForPath(path: string, inApp: boolean): RouteRecordRaw['meta'] {
  const table = inApp ? MAIN_ROUTE_TABLE : [...MAIN_ROUTE_TABLE, ...ADMIN_ROUTE_TABLE]
  return table.find((entry) => entry.path === path)?.meta ?? {}
}

export function buildRoutes(inApp: boolean, pages: PageComponents = pageComponents): RouteRecordRaw[] {
  const table = inApp ? MAIN_ROUTE_TABLE : [...MAIN_ROUTE_TABLE, ...ADMIN_ROUTE_TABLE]
  return table.flatMap((entry): RouteRecordRaw[] => {
    const component = pages[entry.page]
    if (!component) return []
    return [{ path: entry.path, name: entry.name, component, meta: { ...entry.meta } }]
  })
}
