import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { LoginReply } from '../../../../contract/auth.ts'
import type { AuthContext } from './authContext.ts'
import { issueRefreshToken, purgeExpiredRefreshTokens } from './refreshTokens.ts'
import { loadUser, recordLogin, type DeviceDescription } from './users.ts'

/** Finds or creates the user (`findUser`), records the device and issues both tokens, all in one transaction. */
export async function completeLogin(
  ctx: AuthContext,
  device: DeviceDescription | null,
  findUser: (trx: Transaction<Database>) => Promise<number>,
): Promise<LoginReply> {
  const now = ctx.deps.now()
  const { session, user } = await ctx.deps.database.db.transaction().execute(async (trx) => {
    const userId = await findUser(trx)
    await recordLogin(trx, userId, device, now)
    await purgeExpiredRefreshTokens(trx, userId, now)
    const session = await issueRefreshToken(trx, userId, device?.deviceId || null, now, ctx.settings.refreshTokenTtlSeconds)
    return { session, user: await loadUser(trx, userId) }
  })
  const token = await ctx.auth.accessTokens.issue(session.userId, session.sessionId)
  return { token, refreshToken: session.refreshToken, user, expiresIn: ctx.auth.accessTokens.ttlSeconds }
}
