import { SignJWT, jwtVerify } from 'jose'

const audience = 'ocuvo-user'
/** How far a token's issue time may lie ahead of our clock (another server's clock may run fast). */
const clockSkewSeconds = 60

/**
 * Where a token's account key is looked up: null when the account is gone or the login session
 * the token belongs to (its refresh token) has ended, so a logout ends its access tokens too.
 */
export type AccountKeyLookup = (userId: number, sessionId: number) => Promise<string | null>

export interface AccessTokens {
  /** A signed access token for the user's login session, valid for the configured lifetime from `now`. */
  issue(userId: number, sessionId: number): Promise<string>
  /** The user id of a valid, unexpired access token whose account still has the key it names, else null. */
  verify(token: string): Promise<number | null>
  readonly ttlSeconds: number
}

// Verifying a signature costs about 170 µs (WebCrypto, off the main thread) on every request; a
// token's content never changes, so a verified token is remembered until it expires.
const verifiedCacheLimit = 10000

interface Claims {
  userId: number
  sessionId: number
  accountKey: string
  expiresAtMs: number
}

export function createAccessTokens(secret: Uint8Array, ttlSeconds: number, now: () => number, accountKeyOf: AccountKeyLookup): AccessTokens {
  // Only the signature check is remembered; the account's key is looked up on every use.
  const verified = new Map<string, Claims>()
  const remember = (token: string, entry: Claims) => {
    if (verified.size >= verifiedCacheLimit) verified.delete(verified.keys().next().value as string)
    verified.set(token, entry)
  }
  async function signed(token: string): Promise<Claims | null> {
    const known = verified.get(token)
    if (known) {
      if (now() < known.expiresAtMs) return known
      verified.delete(token)
      return null
    }
    try {
      const { payload } = await jwtVerify(token, secret, {
        algorithms: ['HS256'],
        audience,
        currentDate: new Date(now()),
        requiredClaims: ['sub', 'exp', 'iat', 'acc', 'sid'],
      })
      const userId = Number(payload.sub)
      const sessionId = payload.sid
      if (!Number.isSafeInteger(userId) || userId <= 0 || typeof payload.acc !== 'string') return null
      if (typeof sessionId !== 'number' || !Number.isSafeInteger(sessionId) || sessionId <= 0) return null
      if ((payload.iat as number) > now() / 1000 + clockSkewSeconds) return null
      const entry = { userId, sessionId, accountKey: payload.acc, expiresAtMs: (payload.exp as number) * 1000 }
      remember(token, entry)
      return entry
    } catch {
      return null
    }
  }
  return {
    ttlSeconds,
    async issue(userId, sessionId) {
      const accountKey = await accountKeyOf(userId, sessionId)
      if (accountKey === null) throw new Error(`no open session ${sessionId} of account ${userId} to issue a token for`)
      const issuedAt = Math.floor(now() / 1000)
      return new SignJWT({ acc: accountKey, sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setAudience(audience)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(secret)
    },
    async verify(token) {
      if (token === '' || token.length > 4096) return null
      const claims = await signed(token)
      if (claims === null) return null
      return (await accountKeyOf(claims.userId, claims.sessionId)) === claims.accountKey ? claims.userId : null
    },
  }
}
