import type { App } from '../../types.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { currentUserId, sessionExpiredMessage, tokenFromRequest } from '../../http/auth.ts'
import {
  deleteAccountBody,
  logoutBody,
  refreshTokenBody,
  verifyTokenBody,
  type RefreshTokenReply,
  type VerifyTokenReply,
} from '../../../../contract/auth.ts'
import type { EmptyReply } from '../../../../contract/envelope.ts'
import type { AuthContext } from './authContext.ts'
import { revokeRefreshToken, sessionOfRefreshToken } from './refreshTokens.ts'
import { deleteAccount, touchUser } from './users.ts'

export function registerSessionRoutes(app: App, ctx: AuthContext): void {
  const { db } = ctx.deps.database

  app.post('/api/auth/verify-token', { schema: { body: verifyTokenBody } }, async (request): Promise<ApiReply<VerifyTokenReply>> => {
    const token = request.body.token?.trim() || tokenFromRequest(request)
    return ok({ valid: (await ctx.auth.accessTokens.verify(token)) !== null })
  })

  // The refresh token is not rotated: the app keeps the one it got at login. Refreshes do not count
  // against the address's login attempts: a refused refresh logs the user out, many users share one
  // carrier address, and a 256-bit random token cannot be guessed anyway.
  app.post('/api/auth/refresh-token', { schema: { body: refreshTokenBody } }, async (request): Promise<ApiReply<RefreshTokenReply>> => {
    const refreshToken = request.body.refreshToken.trim()
    const session = await sessionOfRefreshToken(db, refreshToken, ctx.deps.now())
    if (session === null) throw new ApiError(401, sessionExpiredMessage, 401)
    await touchUser(db, session.userId, ctx.deps.now())
    return ok({ token: await ctx.auth.accessTokens.issue(session.userId, session.sessionId), expiresIn: ctx.auth.accessTokens.ttlSeconds })
  })

  // Answers the same for an unknown or already revoked token: the reply tells nothing about other logins.
  // Only this login's session ends (its access tokens with it); the user's other devices stay logged in.
  app.post('/api/auth/logout', { schema: { body: logoutBody } }, async (request): Promise<EmptyReply> => {
    const revoked = await revokeRefreshToken(db, request.body.refreshToken.trim(), ctx.deps.now())
    if (revoked) request.log.info('refresh token revoked at logout')
    return ok(null, '已退出登录')
  })

  app.post('/api/auth/delete', { schema: { body: deleteAccountBody }, preHandler: ctx.auth.requireUser }, async (request): Promise<EmptyReply> => {
    const userId = currentUserId(request)
    await deleteAccount(db, userId)
    request.log.info({ userId }, 'account deleted')
    return ok(null, '账户已注销')
  })
}
