import type { FastifyRequest } from 'fastify'
import fastifyPlugin from 'fastify-plugin'
import type { ModuleOptions } from '../types.ts'
import { ApiError } from './envelope.ts'
import { loadSigningSecret } from '../security/secrets.ts'
import { createAccessTokens, type AccessTokens } from '../security/tokens.ts'
import { openSessionAccountKey } from '../modules/auth/refreshTokens.ts'

/** Who is calling: a logged-in user, or an anonymous device known by its device id. */
export type Caller = { kind: 'user'; userId: number } | { kind: 'device'; deviceId: string }

declare module 'fastify' {
  interface FastifyInstance {
    /** The user authentication hooks, decorated by `authPlugin`. */
    auth: UserAuth
  }
  interface FastifyRequest {
    /** Set by `requireUser` (and by `identifyCaller` for logged-in callers). */
    userId: number | null
    /** Set by `identifyCaller`. */
    caller: Caller | null
  }
}

export const sessionExpiredMessage = '登录已过期，请重新登录'

export interface UserAuth {
  /** preHandler: a valid access token for an existing user, else HTTP 401; sets `request.userId`. */
  requireUser(request: FastifyRequest): Promise<void>
  /** preHandler: a valid token (401 when one is sent but is bad), or a `deviceId`; sets `request.caller`. */
  identifyCaller(request: FastifyRequest): Promise<void>
  accessTokens: AccessTokens
}

const deviceIdPattern = /^[A-Za-z0-9+/=_.:-]{1,128}$/

/** The form a device id must have to be stored or trusted as one. */
export const isDeviceId = (value: string): boolean => deviceIdPattern.test(value)

/** The access token of a request: the `token` header, else `Authorization: Bearer …`. */
export function tokenFromRequest(request: FastifyRequest): string {
  const header = request.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (token && token.trim() !== '') return token.trim()
  const authorization = request.headers.authorization
  const match = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null
  return match?.[1] ?? ''
}

/** The anonymous device id: the `deviceId` header, else the `device_id` cookie; '' when absent or malformed. */
export function deviceIdFromRequest(request: FastifyRequest): string {
  const header = request.headers.deviceid
  let value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  if (value === '') {
    const cookie = request.headers.cookie ?? ''
    const match = /(?:^|;\s*)device_id=([^;]*)/.exec(cookie)
    try {
      value = match ? decodeURIComponent(match[1] ?? '').trim() : ''
    } catch {
      value = ''
    }
  }
  return isDeviceId(value) ? value : ''
}

/** The user id set by `requireUser`; a route without that hook gets a 401 rather than a wrong user. */
export function currentUserId(request: FastifyRequest): number {
  if (request.userId === null) throw new ApiError(401, sessionExpiredMessage, 401)
  return request.userId
}

/** The caller set by `identifyCaller`. */
export function currentCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new ApiError(401, sessionExpiredMessage, 401)
  return request.caller
}

/** The authentication hooks of one app (one signing secret and clock per set of deps). */
export function userAuth({ settings, deps }: ModuleOptions): UserAuth {
  // A deleted account's or ended session's tokens stop working at once, and a recreated id does not revive them.
  const accessTokens = createAccessTokens(loadSigningSecret(settings), settings.accessTokenTtlSeconds, () => deps.now(), (userId, sessionId) =>
    openSessionAccountKey(deps.database.db, userId, sessionId, deps.now()),
  )
  const userOfToken = (token: string): Promise<number | null> => accessTokens.verify(token)

  const auth: UserAuth = {
    accessTokens,
    async requireUser(request) {
      const userId = await userOfToken(tokenFromRequest(request))
      if (userId === null) throw new ApiError(401, sessionExpiredMessage, 401)
      request.userId = userId
    },
    async identifyCaller(request) {
      const token = tokenFromRequest(request)
      if (token !== '') {
        const userId = await userOfToken(token)
        if (userId === null) throw new ApiError(401, sessionExpiredMessage, 401)
        request.userId = userId
        request.caller = { kind: 'user', userId }
        return
      }
      const deviceId = deviceIdFromRequest(request)
      if (deviceId === '') throw new ApiError(400, '缺少设备标识', 400)
      request.caller = { kind: 'device', deviceId }
    },
  }
  return auth
}

/** Decorates the app with `auth` and every request with `userId` and `caller`, for all modules. */
export const authPlugin = fastifyPlugin<ModuleOptions>(
  async (app, options) => {
    app.decorate('auth', userAuth(options))
    app.decorateRequest('userId', null)
    app.decorateRequest('caller', null)
  },
  { name: 'ocuvo-auth', fastify: '5.x' },
)
