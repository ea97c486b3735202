import { SignJWT, jwtVerify } from 'jose'

const audience = 'ocuvo-user'

export interface AccessTokens {
  /** A signed access token for the user, valid for the configured lifetime from `now`. */
  issue(userId: number): Promise<string>
  /** The user id of a valid, unexpired access token, else null. */
  verify(token: string): Promise<number | null>
  readonly ttlSeconds: number
}

export function createAccessTokens(secret: Uint8Array, ttlSeconds: number, now: () => number): AccessTokens {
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
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          audience,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp'],
        })
        const userId = Number(payload.sub)
        return Number.isSafeInteger(userId) && userId > 0 ? userId : null
      } catch {
        return null
      }
    },
  }
}
