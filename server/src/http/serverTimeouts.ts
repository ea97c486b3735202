import type { ServerOptions } from 'node:http'
import type { Settings } from '../settings.ts'

/**
 * Time limits for slow clients: headers, the whole request, an idle socket and a kept-alive one, so
 * that sockets which never finish (or trickle a byte now and then) are closed instead of held.
 */
export function serverTimeouts(settings: Settings): { connectionTimeout: number; keepAliveTimeout: number; requestTimeout: number; http: ServerOptions } {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, idleTimeoutMs } = settings.http
  return {
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node looks for expired headers and requests this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    },
  }
}
