import type { FastifyRequest } from 'fastify'

// Never log a secret: tokens, codes, passwords and picture or audio bodies are cut from request logs.
export const redactionPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-api-key"]',
]

// WeChat returns to /wechat-callback?code=…; a code in a log line could be exchanged by whoever reads it.
const secretQueryNames = new Set(['code', 'token', 'refreshtoken', 'access_token', 'password', 'secret'])

/** The address with the values of secret-bearing query parameters replaced. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?')
  if (queryStart === -1) return url
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const nameEnd = pair.indexOf('=')
      if (nameEnd === -1) return pair
      let name = pair.slice(0, nameEnd)
      try {
        name = decodeURIComponent(name)
      } catch {
        // An undecodable name is judged as it stands.
      }
      return secretQueryNames.has(name.toLowerCase()) ? `${pair.slice(0, nameEnd)}=[REDACTED]` : pair
    })
    .join('&')
  return `${url.slice(0, queryStart)}?${query}`
}

/** What a request log line says about the request: Fastify's own fields, the address redacted. */
export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    version: [request.headers['accept-version']].flat()[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}
