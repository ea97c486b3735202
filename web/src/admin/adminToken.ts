// The operator's login, kept apart from the user's own.
import { reportFailure } from '@/failures'
import { ADMIN_TOKEN_KEY } from '@/app/router/guard'

export function readAdminToken(): string {
  try {
    return localStorage.getItem(ADMIN_TOKEN_KEY) ?? ''
  } catch {
    // Unreadable storage counts as no token, so `createAdminRequest` sends the operator to the
    // login page.
    return ''
  }
}

/**
 * Unlike reading and removing, a failed write throws to the caller.
 */
export function storeAdminToken(token: string): void {
  localStorage.setItem(ADMIN_TOKEN_KEY, token)
}

export function removeAdminToken(): void {
  try {
    localStorage.removeItem(ADMIN_TOKEN_KEY)
  } catch (error) {
    reportFailure('清除管理员登录失败:', error)
  }
}
