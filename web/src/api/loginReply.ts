// Reading the login endpoints' replies.
import type { LoginReply, PublicUser } from '@contract/auth'
import type { ApiReply } from './types'

/** The user record of the login replies, kept whole, with the speech rate the app adds. */
export type UserRecord = Partial<PublicUser> & { speechRate?: number; [field: string]: unknown }

export type LoginState = Pick<LoginReply, 'token' | 'refreshToken'> & { user: UserRecord }

export const MISSING_LOGIN_MESSAGE = '服务器未返回登录信息'

export type LoginOutcome = { ok: true; login: LoginState } | { ok: false; message: string }

function isUserRecord(value: unknown): value is UserRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * A success carries the token, the user record and the refresh token. A "success" without them
 * is taken as a refusal: storing it would leave a login that every request then fails with.
 */
export function readLoginReply(reply: Partial<ApiReply<unknown>> | null | undefined): LoginOutcome {
  const message = typeof reply?.message === 'string' ? reply.message : ''
  if (reply?.code !== 200) return { ok: false, message }
  const data = reply.data as { token?: unknown; user?: unknown; refreshToken?: unknown } | null | undefined
  if (!data || typeof data.token !== 'string' || data.token === '' || !isUserRecord(data.user) || typeof data.refreshToken !== 'string') {
    return { ok: false, message: MISSING_LOGIN_MESSAGE }
  }
  return { ok: true, login: { token: data.token, user: data.user, refreshToken: data.refreshToken } }
}
