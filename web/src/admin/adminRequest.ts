// Admin requests: the operator's bearer token beside the usual headers; a missing or refused token ends the admin login.
import { apiClient, type ApiClient } from '@/api/apiClient'
import type { AdminSend } from '@/api/admin'
import { readAdminToken, removeAdminToken } from './adminToken'

/** The admin login ended (no token, or the backend refused it); the operator is already on the way to the login page. */
export class AdminSessionEndedError extends Error {
  constructor() {
    super('管理员登录已失效')
    this.name = 'AdminSessionEndedError'
  }
}

export function isAdminSessionEnded(error: unknown): error is AdminSessionEndedError {
  return error instanceof AdminSessionEndedError
}

export interface AdminRequestOptions {
  /** Adds the history entry of the admin login page. */
  toLogin: () => void
  client?: Pick<ApiClient, 'request'>
}

/** Sends admin requests; gives every reply but a 401, fails when none came or the admin login ended. */
export function createAdminRequest({ toLogin, client = apiClient }: AdminRequestOptions): AdminSend {
  return async <T>(request: Parameters<AdminSend>[0]) => {
    const token = readAdminToken()
    if (token === '') {
      toLogin()
      throw new AdminSessionEndedError()
    }
    // The user's token refresh is no cure for a refused admin token.
    const response = await client.request<T>({ ...request, headers: { Authorization: `Bearer ${token}` }, skipAuthRefresh: true })
    if (response.status === 401) {
      removeAdminToken()
      toLogin()
      throw new AdminSessionEndedError()
    }
    return response
  }
}
