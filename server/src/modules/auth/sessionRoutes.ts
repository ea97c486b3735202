import { Type } from 'typebox'
import type { App } from '../../app.ts'
import { ApiError, ok } from '../../http/envelope.ts'
import { currentUserId, sessionExpiredMessage, tokenFromRequest } from '../../http/auth.ts'
import type { AuthContext } from './authContext.ts'
import { userOfRefreshToken } from './refreshTokens.ts'

const verifyBody = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) })
const refreshBody = Type.Object({ refreshToken: Type.String({ maxLength: 256 }) })
const emptyBody = Type.Optional(Type.Object({}))

export function registerSessionRoutes(app: App, ctx: AuthContext): void {
  const { db } = ctx.deps.database

  app.post('/api/auth/verify-token', { schema: { body: verifyBody } }, async (request) => {
    const token = (request.body as { token?: string }).token?.trim() || tokenFromRequest(request)
    const userId = await ctx.auth.accessTokens.verify(token)
    const exists = userId !== null && (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
    return ok({ valid: exists })
  })

  // The refresh token is not rotated: the app keeps the one it got at login. Refreshes do not count
  // against the address's login attempts: a refused refresh logs the user out, many users share one
  // carrier address, and a 256-bit random token cannot be guessed anyway.
  app.post('/api/auth/refresh-token', { schema: { body: refreshBody } }, async (request) => {
    const refreshToken = (request.body as { refreshToken: string }).refreshToken.trim()
    const userId = await userOfRefreshToken(db, refreshToken, ctx.deps.now())
    if (userId === null) throw new ApiError(401, sessionExpiredMessage, 401)
    await db.updateTable('users').set({ last_seen_at: ctx.deps.now() }).where('id', '=', userId).execute()
    return ok({ token: await ctx.auth.accessTokens.issue(userId), expiresIn: ctx.auth.accessTokens.ttlSeconds })
  })

  // Rows of other areas go with the user through ON DELETE CASCADE; a code still pending for the phone goes too.
  app.post('/api/auth/delete', { schema: { body: emptyBody }, preHandler: ctx.auth.requireUser }, async (request) => {
    const userId = currentUserId(request)
    await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
      if (user?.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
      await trx.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute()
      await trx.deleteFrom('user_devices').where('user_id', '=', userId).execute()
      await trx.deleteFrom('users').where('id', '=', userId).execute()
    })
    request.log.info({ userId }, 'account deleted')
    return ok(null, '账户已注销')
  })
}
