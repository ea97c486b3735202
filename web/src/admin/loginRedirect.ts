export const ADMIN_HOME_PATH = '/ocv_admin/dashboard'

/** Where a login leads: the asked-for admin page, never another site or a page outside the console. */
export function afterLoginPath(redirect: unknown): string {
  const target = Array.isArray(redirect) ? redirect[0] : redirect
  if (typeof target !== 'string') return ADMIN_HOME_PATH
  if (!/^\/ocv_admin\/[A-Za-z0-9_-]/.test(target) || target.includes('\\')) return ADMIN_HOME_PATH
  return target
}
