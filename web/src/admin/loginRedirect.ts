import { routePath } from '@/app/router/routeTable'

export const ADMIN_HOME_PATH = routePath('admin-dashboard')
const ADMIN_PREFIX = `${routePath('admin-login')}/`

/** Where a login leads: the asked-for admin page, never another site or a page outside the console. */
export function afterLoginPath(redirect: unknown): string {
  const target = Array.isArray(redirect) ? redirect[0] : redirect
  if (typeof target !== 'string') return ADMIN_HOME_PATH
  if (!target.startsWith(ADMIN_PREFIX) || !/^[A-Za-z0-9_-]/.test(target.slice(ADMIN_PREFIX.length)) || target.includes('\\')) return ADMIN_HOME_PATH
  return target
}
