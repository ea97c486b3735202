import type { FastifyRequest } from 'fastify'
import type { ModuleOptions } from '../../types.ts'
import { ApiError } from '../../http/envelope.ts'
import type { UserAuth } from '../../http/auth.ts'
import { loadSigningSecret } from '../../security/secrets.ts'
import { hmacSha256Hex } from '../../security/hashing.ts'
import { clockHour, takeQuota } from './quotas.ts'

export interface AuthContext extends ModuleOptions {
  auth: UserAuth
  /** Keys derived from the signing secret, one per purpose. */
  codeKey: Uint8Array
  stateKey: Uint8Array
  /** Refuses with 429 once the caller's address has used up its hourly login attempts. */
  limitAttempts(request: FastifyRequest): Promise<void>
}

export function createAuthContext(options: ModuleOptions, auth: UserAuth): AuthContext {
  const secret = loadSigningSecret(options.settings)
  const derive = (purpose: string) => Buffer.from(hmacSha256Hex(secret, purpose), 'hex')
  return {
    ...options,
    auth,
    codeKey: derive('sms-code'),
    stateKey: derive('wechat-state'),
    async limitAttempts(request) {
      const now = options.deps.now()
      const { hour, endsAt } = clockHour(now)
      const allowed = await takeQuota(
        options.deps.database.db,
        `login:addr:${request.ip}:${hour}`,
        options.settings.authAttemptsPerAddressPerHour,
        endsAt,
      )
      if (!allowed) throw new ApiError(429, '请求过于频繁，请稍后再试', 429)
    },
  }
}
