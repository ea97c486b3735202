import type { FastifyRequest } from 'fastify'
import fastifyPlugin from 'fastify-plugin'
import type { AppDeps, ModuleOptions } from '../types.ts'
import { ApiError } from './envelope.ts'
import { sha256Hex } from '../security/hashing.ts'
import { adminOfSession } from '../modules/admin/adminSessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook of every admin endpoint, decorated by `adminAuthPlugin`. */
    requireAdmin: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    /** Set by the admin guard. */
    adminId: number | null
  }
}

export const adminSessionExpiredMessage = '管理员登录已失效，请重新登录'

/** Admin tokens are random and kept only as this digest. */
export const adminTokenDigest = (token: string): string => sha256Hex(token)

/** The admin token of `Authorization: Bearer …`; '' when absent or not of the form we issue. */
export function adminBearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  const match = header ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null
  return match?.[1] ?? ''
}

/**
 * preHandler for every admin endpoint: an unexpired admin session named by `Authorization: Bearer …`,
 * else HTTP 401. A user's access token is not an admin session and is refused the same way.
 */
export function adminGuard(deps: AppDeps): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const token = adminBearerToken(request)
    if (token === '') throw new ApiError(401, adminSessionExpiredMessage, 401)
    const adminId = await adminOfSession(deps.database.db, adminTokenDigest(token), deps.now())
    if (adminId === null) throw new ApiError(401, adminSessionExpiredMessage, 401)
    request.adminId = adminId
  }
}

export function currentAdminId(request: FastifyRequest): number {
  if (request.adminId === null) throw new ApiError(401, adminSessionExpiredMessage, 401)
  return request.adminId
}

/** Decorates the app with `requireAdmin` and every request with `adminId`. */
export const adminAuthPlugin = fastifyPlugin<ModuleOptions>(
  async (app, { deps }) => {
    app.decorate('requireAdmin', adminGuard(deps))
    app.decorateRequest('adminId', null)
  },
  { name: 'ocuvo-admin-auth', fastify: '5.x' },
)
