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

// A phone number in a query (the admin user search, a phone filter) is masked as the SMS lines mask
// it: a run of 7 to 11 digits, spaced or hyphenated or after +86, keeps its first three and last four.
const phoneDigits = /(?<!\d)(?:\+?86[\s-]?)?\d(?:[\s-]?\d){6,10}(?!\d)/g

function maskPhoneDigits(value: string): string {
  return value.replace(phoneDigits, (found) => {
    const digits = found.replace(/\D/g, '').replace(/^86(?=\d{11}$)/, '')
    return digits.length >= 11 ? `${digits.slice(0, 3)}****${digits.slice(-4)}` : `${digits.slice(0, 3)}****`
  })
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

/** The address with the values of secret-bearing query parameters replaced and phone numbers in the others masked. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?')
  if (queryStart === -1) return url
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const nameEnd = pair.indexOf('=')
      if (nameEnd === -1) return pair
      // An undecodable name or value is judged as it stands.
      const name = decoded(pair.slice(0, nameEnd)) ?? pair.slice(0, nameEnd)
      if (secretQueryNames.has(name.toLowerCase())) return `${pair.slice(0, nameEnd)}=[REDACTED]`
      const value = decoded(pair.slice(nameEnd + 1)) ?? pair.slice(nameEnd + 1)
      const masked = maskPhoneDigits(value)
      return masked === value ? pair : `${pair.slice(0, nameEnd)}=${encodeURIComponent(masked)}`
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
