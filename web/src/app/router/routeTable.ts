// The route table: which path shows which page. Admin routes exist only outside the phone app.
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
    requiresAdminAuth?: boolean
    /** The page's name in the document title ("澄眸 - " + title). */
    title?: string
    /** The page puts the focus on its own main control once it is ready; other pages get it on their heading. */
    focusesItself?: boolean
    /** The page takes pictures: leaving it stops the capture; read through `takesPicturesAt`. */
    takesPictures?: boolean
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
  | 'AdminReports'
  | 'AdminVersions'

export interface RouteEntry {
  path: string
  name: string
  page: PageKind
  meta?: RouteRecordRaw['meta']
}

// Order matters: "/market/scene/add" must match before "/market/scene/:id".
export const MAIN_ROUTE_TABLE = [
  { path: '/', name: 'home', page: 'Home', meta: { takesPictures: true, title: '首页' } },
  { path: '/see-for-me', name: 'see-for-me', page: 'SeeForMe', meta: { takesPictures: true, title: '场景描述', focusesItself: true } },
  { path: '/points-logs', name: 'PointsLogs', page: 'PointsLogs', meta: { requiresAuth: true, title: '积分明细' } },
  { path: '/download', name: 'download', page: 'Download', meta: { title: '下载' } },
  { path: '/aichat', name: 'aichat', page: 'AIChat', meta: { title: '陪我聊聊' } },
  { path: '/profile', name: 'profile', page: 'PersonalCenter', meta: { title: '个人中心' } },
  { path: '/help', name: 'help', page: 'Help', meta: { title: '帮助' } },
  { path: '/privacy', name: 'privacy', page: 'Privacy', meta: { title: '隐私协议' } },
  { path: '/donate', name: 'donate', page: 'Donate', meta: { title: '捐助' } },
  { path: '/login', name: 'login', page: 'Login', meta: { title: '登录' } },
  { path: '/contact-us', name: 'contact-us', page: 'ContactUs', meta: { title: '联系我们' } },
  { path: '/operation-settings', name: 'operation-settings', page: 'OperationSettings', meta: { title: '使用配置' } },
  { path: '/market', name: 'market', page: 'Market', meta: { title: '场景市场' } },
  { path: '/market/scene/add', name: 'scene-add', page: 'SceneEdit', meta: { title: '新建场景' } },
  { path: '/market/scene/:id', name: 'scene-edit', page: 'SceneEdit', meta: { title: '编辑场景' } },
  { path: '/market/use/:id', name: 'scene-use', page: 'SceneUse', meta: { takesPictures: true, title: '使用场景', focusesItself: true } },
  { path: '/wechat-callback', name: 'wechat-callback', page: 'WechatCallback', meta: { title: '微信登录' } },
] as const satisfies readonly RouteEntry[]

export const ADMIN_ROUTE_TABLE = [
  { path: '/ocv_admin', name: 'admin-login', page: 'AdminLogin', meta: { title: '管理员登录' } },
  { path: '/ocv_admin/dashboard', name: 'admin-dashboard', page: 'AdminDashboard', meta: { requiresAdminAuth: true, title: '管理概览' } },
  { path: '/ocv_admin/users', name: 'admin-users', page: 'AdminUsers', meta: { requiresAdminAuth: true, title: '用户管理' } },
  { path: '/ocv_admin/scenes', name: 'admin-scenes', page: 'AdminScenes', meta: { requiresAdminAuth: true, title: '场景管理' } },
  { path: '/ocv_admin/points-config', name: 'admin-points-config', page: 'AdminPointsConfig', meta: { requiresAdminAuth: true, title: '积分配置' } },
  { path: '/ocv_admin/reports', name: 'admin-reports', page: 'AdminReports', meta: { requiresAdminAuth: true, title: '举报管理' } },
  { path: '/ocv_admin/versions', name: 'admin-versions', page: 'AdminVersions', meta: { requiresAdminAuth: true, title: '版本管理' } },
] as const satisfies readonly RouteEntry[]

export type RouteName = (typeof MAIN_ROUTE_TABLE)[number]['name'] | (typeof ADMIN_ROUTE_TABLE)[number]['name']

const ROUTE_PATHS = new Map<string, string>([...MAIN_ROUTE_TABLE, ...ADMIN_ROUTE_TABLE].map((entry) => [entry.name, entry.path]))

/**
 * The path of a named page, whether or not its page is built yet: code navigates by name, and a page
 * not built yet cannot be reached by name through the router itself.
 */
export function routePath(name: RouteName): string {
  return ROUTE_PATHS.get(name) ?? '/'
}

/**
 * The meta of a fixed path in the table, whether or not its page is built yet, so the guard treats a
 * path the same before and after its page lands (a login still comes back with its redirect).
 */
export function tableMetaForPath(path: string, inApp: boolean): RouteRecordRaw['meta'] {
  const table: readonly RouteEntry[] = inApp ? MAIN_ROUTE_TABLE : [...MAIN_ROUTE_TABLE, ...ADMIN_ROUTE_TABLE]
  return table.find((entry) => entry.path === path)?.meta ?? {}
}

/**
 * Whether a path is one of the console's pages: they exist only outside the phone app, and need only the
 * operator's own login, not a user's.
 */
export function isConsolePath(path: string, inApp: boolean): boolean {
  return !inApp && ADMIN_ROUTE_TABLE.some((entry) => entry.path === path)
}

function pathPattern(path: string): RegExp {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z]+/g, '[^/]+')
  return new RegExp(`^${escaped}$`)
}

const PICTURE_PAGES = (MAIN_ROUTE_TABLE as readonly RouteEntry[]).filter((entry) => entry.meta?.takesPictures).map((entry) => pathPattern(entry.path))

/** Whether the page at a path takes pictures: the one reader of the `takesPictures` meta. */
export function takesPicturesAt(path: string): boolean {
  return PICTURE_PAGES.some((pattern) => pattern.test(path))
}
