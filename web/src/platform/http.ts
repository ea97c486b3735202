// HTTP through the app shell's native service (no CORS, own time-outs), with a fetch equivalent for browsers.
import { CapacitorHttp } from '@capacitor/core'
import { isInApp } from './shell'

/**
 * Array parameters repeat their key in the query. The time-outs are in milliseconds; in a browser
 * a missing one counts as 0.
 */
export interface ShellHttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  params?: Record<string, string | string[]>
  data?: unknown
  connectTimeout?: number
  readTimeout?: number
}

export interface ShellHttpReply {
  status: number
  headers: Record<string, string>
  data: unknown
  url?: string
}

export interface ShellHttpService {
  request(request: ShellHttpRequest): Promise<ShellHttpReply>
}

export const nativeHttp: ShellHttpService = {
  async request(request) {
    const reply = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      params: request.params,
      data: request.data,
      connectTimeout: request.connectTimeout,
      readTimeout: request.readTimeout,
    })
    // Missing headers become an empty object, so callers can look up a name without a check.
    return { status: reply.status, headers: reply.headers ?? {}, data: reply.data, url: reply.url }
  },
}

/**
 * Adds the parameters to whatever query the address has: /api/x?v=1 with tag [a, b] gives
 * /api/x?v=1&tag=a&tag=b.
 */
function withQuery(url: string, params: ShellHttpRequest['params']): string {
  if (!params) return url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) query.append(key, item)
  }
  const text = query.toString()
  // Empty arrays add no entry, so the text can be empty even with parameters given; the address
  // then stays without a dangling question mark.
  if (text === '') return url
  return `${url}${url.includes('?') ? '&' : '?'}${text}`
}

export const webHttp: ShellHttpService = {
  async request(request) {
    const controller = new AbortController()
    // fetch does not report connecting and reading separately, so both limits form one deadline:
    // 100 and 100 abort after 200 ms. A sum of 0 sets no timer.
    const limit = (request.connectTimeout ?? 0) + (request.readTimeout ?? 0)
    const timer = limit > 0 ? setTimeout(() => controller.abort(new Error('timeout')), limit) : undefined
    try {
      // fetch throws on a GET with a body, so data is left out for that method.
      const hasBody = request.data !== undefined && request.method.toUpperCase() !== 'GET'
      const response = await fetch(withQuery(request.url, request.params), {
        method: request.method,
        headers: request.headers,
        body: hasBody ? (typeof request.data === 'string' ? request.data : JSON.stringify(request.data)) : undefined,
        signal: controller.signal,
      })
      // Read inside the try, so the deadline also covers the download of the body.
      const text = await response.text()
      let data: unknown = text
      // An empty reply marked as JSON stays an empty string, because JSON.parse would throw on it;
      // malformed JSON rejects the request.
      if ((response.headers.get('content-type') ?? '').includes('json') && text !== '') {
        data = JSON.parse(text)
      }
      const headers: Record<string, string> = {}
      response.headers.forEach((value, key) => {
        headers[key] = value
      })
      return { status: response.status, headers, data, url: response.url }
    } finally {
      clearTimeout(timer)
    }
  },
}

export const shellHttp: ShellHttpService = {
  request: (request) => (isInApp() ? nativeHttp : webHttp).request(request),
}
