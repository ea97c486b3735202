import { SignJWT, jwtVerify } from 'jose'

const audience = 'ocuvo-user'

export interface AccessTokens {
  /** A signed access token for the user, valid for the configured lifetime from `now`. */
  issue(userId: number): Promise<string>
  /** The user id of a valid, unexpired access token, else null. */
  verify(token: string): Promise<number | null>
  readonly ttlSeconds: number
}

// Verifying a signature costs about 170 µs (WebCrypto, off the main thread) on every request; a
// token's content never changes, so a verified token is remembered until it expires.
const verifiedCacheLimit = 10000

export function createAccessTokens(secret: Uint8Array, ttlSeconds: number, now: () => number): AccessTokens {
  const verified = new Map<string, { userId: number; expiresAtMs: number }>()
  const remember = (token: string, userId: number, expiresAtMs: number) => {
    if (verified.size >= verifiedCacheLimit) verified.delete(verified.keys().next().value as string)
    verified.set(token, { userId, expiresAtMs })
  }
  return {
    ttlSeconds,
    async issue(userId) {
      const issuedAt = Math.floor(now() / 1000)
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setAudience(audience)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(secret)
    },
    async verify(token) {
      if (token === '' || token.length > 4096) return null
      const known = verified.get(token)
      if (known) {
        if (now() < known.expiresAtMs) return known.userId
        verified.delete(token)
        return null
      }
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          audience,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp'],
        })
        const userId = Number(payload.sub)
        if (!Number.isSafeInteger(userId) || userId <= 0) return null
        remember(token, userId, (payload.exp as number) * 1000)
        return userId
      } catch {
        return null
      }
    },
  }
}
