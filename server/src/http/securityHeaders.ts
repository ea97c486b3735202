import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from '@fastify/helmet'

/** Replies that carry a login or refresh token: never kept by a browser or proxy cache. */
const tokenReplyPaths = new Set(['/api/auth/login-phone', '/api/auth/login-wechat', '/api/auth/refresh-token', '/api/admin/login'])

/**
 * What the built app loads, and nothing more: its own scripts (and the WebAssembly it compiles),
 * styles, workers, manifest and files; pictures also as blob:/data: (camera shots, chat pictures)
 * and WeChat avatars; camera and recording media as mediastream:/blob:. `extraSources` names the
 * backend origin when the app is built to call another one (`VITE_API_BASE_URL`), and the host of
 * the Android package when it is not ours (the browser download fetches it; refused, it opens it).
 */
export function contentSecurityPolicy(extraSources: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Attributes only: the chat's Markdown tables align their cells with style attributes.
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn', ...extraSources],
    'media-src': ["'self'", 'blob:', 'mediastream:', 'data:'],
    'font-src': ["'self'", 'data:'],
    // The chat reads its own pictures back with fetch (object and data URLs).
    'connect-src': ["'self'", 'blob:', 'data:', ...extraSources],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // Nothing of ours is meant to be framed: the admin console's approve and points buttons above all.
    'frame-ancestors': ["'none'"],
  }
}

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/

/**
 * The policy with a page's inline scripts and styles allowed by their hashes (a page of the build that
 * carries them, listed in route-pages.json), each in its own directive; anything but a sha256 source is
 * left out.
 */
export function withHashSources(policy: string, sources: Partial<Record<'script-src' | 'style-src', readonly string[]>>): string {
  return policy
    .split(';')
    .map((directive) => {
      const name = directive.trim().split(/\s+/)[0]
      const listed = name === 'script-src' || name === 'style-src' ? sources[name] : undefined
      const hashes = (listed ?? []).filter((source) => HASH_SOURCE.test(source))
      return hashes.length > 0 ? `${directive} ${hashes.join(' ')}` : directive
    })
    .join(';')
}

// What only a document or a worker acts on. A script, stylesheet, font or picture that a page loads gets
// none of them: over HTTP/1.1 they were two thirds of every asset's headers.
const documentOnlyHeaders = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
const subresourceDestinations = new Set(['script', 'style', 'font', 'image'])

/**
 * A file of the build as the browser loads it: without the document-only headers when it says
 * (Sec-Fetch-Dest) that a page loads it as a subresource; in full for a navigation, a worker, or a
 * browser that does not say. The reply varies with that header, so no cache hands one to the other.
 */
export function headersForLoad(request: FastifyRequest, reply: FastifyReply): void {
  void reply.header('vary', 'sec-fetch-dest')
  const destination = request.headers['sec-fetch-dest']
  if (typeof destination === 'string' && subresourceDestinations.has(destination)) for (const header of documentOnlyHeaders) reply.removeHeader(header)
}

export async function registerSecurityHeaders(app: FastifyInstance, extraSources: string[]): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(extraSources) },
    frameguard: { action: 'deny' },
    // Whoever terminates TLS decides on HSTS for the domain (and its subdomains); a plain-HTTP
    // development server must not send it.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'same-origin' },
    // The phone app (another origin) shows the operator's pictures from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // WeChat's login page is opened in the same window and comes back to us.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (tokenReplyPaths.has(request.routeOptions.url ?? '')) void reply.header('cache-control', 'no-store')
    return payload
  })
}
