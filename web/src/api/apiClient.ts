// The one HTTP client of the application: identity headers, native or web transport, refresh on 401.
import { reportFailure } from '@/failures'
import { config } from '@/config'
import { isInApp } from '@/platform/shell'
import { nativeHttp, type ShellHttpReply, type ShellHttpRequest } from '@/platform/http'
import { AUTH_PATHS } from './authPaths'
import { getDeviceId } from './deviceId'
import type { ApiReply, ApiRequest, ApiResponse, QueryValue, RequestOptions } from './types'

/**
 * Milliseconds for the whole web exchange, from sending to the last byte of the body.
 */
export const WEB_TIMEOUT_MS = 20000
/**
 * The native service takes two separate limits in milliseconds, one for connecting and one for
 * reading.
 */
export const NATIVE_CONNECT_TIMEOUT_MS = 30000
export const NATIVE_READ_TIMEOUT_MS = 30000
/**
 * 30 days in seconds: 30 * 24 * 3600 = 2592000. The period starts again with each request sent
 * under the device id.
 */
const DEVICE_COOKIE_MAX_AGE_S = 2592000
/**
 * Headers that only the client itself may set. Keep the entries in lower case: a caller's header
 * name is lower-cased before it is looked up here.
 */
const IDENTITY_HEADERS = ['token', 'usertype', 'deviceid']

export const MESSAGES = {
  timeout: '请求超时，请检查网络连接',
  network: '网络连接失败，请检查网络设置',
  badRequestData: '请求数据格式错误，请稍后重试',
  emptyReply: '服务器返回了空响应',
  cancelled: '请求已取消',
} as const

export class RequestCancelledError extends Error {
  readonly cancelled = true
  constructor() {
    super(MESSAGES.cancelled)
    this.name = 'RequestCancelledError'
  }
}

/**
 * False for time-outs and network failures, so a caller can stay silent about its own abort and
 * still report the rest.
 */
export function isRequestCancelled(error: unknown): boolean {
  return error instanceof RequestCancelledError
}

/** No reply came within the time allowed. */
export class RequestTimeoutError extends Error {
  constructor(options?: ErrorOptions) {
    super(MESSAGES.timeout, options)
    this.name = 'RequestTimeoutError'
  }
}

/** Whether the failure, or one it was caused by, is a request that timed out. */
export function causedByTimeout(error: unknown): boolean {
  // Starts with the error itself, then follows its causes. The limit of 10 ends the walk even if
  // the causes form a circle.
  for (let cause = error, depth = 0; cause instanceof Error && depth < 10; cause = cause.cause, depth++) {
    if (cause instanceof RequestTimeoutError) return true
  }
  return false
}

/** Replaceable in tests: starts the whole application again at the root path. */
export const appReload = {
  toRoot(): void {
    window.location.href = '/'
  },
}

type Reply = ApiResponse<unknown>

/** Where the client gets the login token, and how it renews it after a 401. Installed at start-up. */
export interface TokenSource {
  /** The current access token; empty when logged out. */
  token(): string
  /** Renews the access token; false when that is no longer possible. */
  refresh(): Promise<boolean>
}

/**
 * In force until a token source is installed: requests carry the device id, and a backend 401 that
 * may be refreshed leads straight to the reload.
 */
const LOGGED_OUT: TokenSource = { token: () => '', refresh: async () => false }

/**
 * A failure from the shell can have any shape, so each field is unknown and has to be tested
 * before use.
 */
interface NativeFailure {
  message?: unknown
  name?: unknown
  status?: unknown
  data?: unknown
  headers?: unknown
  stack?: unknown
}

/**
 * Gives text for anything thrown: an object's message, a thrown string as it is, and '' for null
 * or for an empty message field.
 */
function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as NativeFailure).message ?? '')
  return String(error ?? '')
}

/**
 * Leaves out undefined and null but keeps 0, false and ''. For example { page: 2, empty: undefined
 * } gives [['page', '2']].
 */
function queryEntries(params: Record<string, QueryValue> | undefined): [string, string][] {
  if (!params) return []
  return Object.entries(params)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null)
    .map(([key, value]) => [key, String(value)])
}

// Cookie values may not hold separators, quotes, spaces or non-ASCII.
function cookieValue(value: string): string {
  // The ranges list the characters that may stay; each other one is percent-encoded, so 'a;b'
  // becomes 'a%3Bb'.
  return value.replace(/[^\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]/g, (c) => encodeURIComponent(c))
}

/**
 * Copies through JSON, which leaves plain data only: undefined fields vanish and dates become
 * text. A circular value throws. Undefined is returned early because it has no JSON form to parse
 * back.
 */
function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Keeps a 401 to the refresh request from starting another refresh, which could go on without end.
 * The base host only makes relative paths parseable; the query is ignored.
 */
function isRefreshRequest(path: string): boolean {
  try {
    return new URL(path, 'http://relative.invalid').pathname === AUTH_PATHS.refreshToken
  } catch {
    return false
  }
}

/**
 * Lets the caller go as soon as the signal aborts, even if the work cannot be stopped, as with a
 * native request. A result that arrives later is dropped.
 */
function rejectOnAbort<T>(signal: AbortSignal | undefined, work: Promise<T>): Promise<T> {
  if (!signal) return work
  if (signal.aborted) {
    // The work has already begun and may still fail. This empty handler keeps that failure from
    // being reported as unhandled.
    work.catch(() => undefined)
    return Promise.reject(new RequestCancelledError())
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RequestCancelledError())
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(
      (value) => {
        // Without the removal, a signal shared by many requests would collect a listener from
        // each.
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error) => {
        signal.removeEventListener('abort', onAbort)
        reject(signal.aborted ? new RequestCancelledError() : error)
      },
    )
  })
}

/**
 * Sends requests under the right identity and over the right transport. A call passes from request
 * through sendWithRefresh to send, which sets the identity headers and picks fetch or the shell.
 * An HTTP error status comes back as a reply; errors are thrown for cancellation, time-outs, lost
 * connections and requests that cannot be prepared or sent.
 */
export class ApiClient {
  readonly baseUrl: string
  readonly defaultHeaders: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' }
  private tokenSource: TokenSource = LOGGED_OUT

  constructor(baseUrl: string = config.apiBaseUrl) {
    this.baseUrl = baseUrl
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResponse<ApiReply<T>>> {
    // The options are spread first, so they cannot replace the method or the path; the other short
    // forms do the same.
    return this.request<T>({ ...options, method: 'GET', path })
  }

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse<ApiReply<T>>> {
    return this.request<T>({ ...options, method: 'POST', path, body })
  }

  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse<ApiReply<T>>> {
    return this.request<T>({ ...options, method: 'PUT', path, body })
  }

  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResponse<ApiReply<T>>> {
    return this.request<T>({ ...options, method: 'DELETE', path })
  }

  /** Sends a complete request; completes with every reply, fails only when none came. */
  request<T = unknown>(request: ApiRequest): Promise<ApiResponse<ApiReply<T>>> {
    // The sending starts before the signal is looked at here, so send tests the signal itself and
    // starts nothing for an aborted one.
    return rejectOnAbort(request.signal, this.sendWithRefresh(request)) as Promise<ApiResponse<ApiReply<T>>>
  }

  setTokenSource(source: TokenSource): void {
    this.tokenSource = source
  }

  fullUrl(path: string): string {
    // With an empty base URL a relative path stays relative. A full URL is used unchanged.
    return path.startsWith('http') ? path : `${this.baseUrl}${path}`
  }

  /** Relative paths and full URLs on the backend's own origin; only these carry the login token. */
  isBackendUrl(path: string): boolean {
    if (!path.startsWith('http')) return true
    try {
      // An empty base URL means that the backend shares the page's origin.
      const backend = new URL(this.baseUrl || window.location.origin).origin
      // Origins include scheme and port, so http and https on the same host count as different. An
      // address that cannot be parsed counts as foreign and gets no token.
      return new URL(path).origin === backend
    } catch {
      return false
    }
  }

  /**
   * Sends, and on a backend 401 renews the token and sends once more. The second sending calls
   * send directly, not this method, so there can be no third.
   */
  private async sendWithRefresh(request: ApiRequest): Promise<Reply> {
    const reply = await this.send(request)
    if (reply.status !== 401 || request.skipAuthRefresh || isRefreshRequest(request.path)) return reply
    // Another host's 401 says nothing about our login.
    if (!this.isBackendUrl(request.path)) return reply

    // Stays false when the refresh throws, so an error and a refusal both end in the reload.
    let refreshed = false
    try {
      refreshed = await this.tokenSource.refresh()
    } catch (error) {
      reportFailure('Token 刷新失败:', error)
    }
    if (!refreshed) {
      // Setting the address does not stop the running code, so the caller still gets the 401
      // reply.
      appReload.toRoot()
      return reply
    }
    // The caller may have given up while the token was being renewed; the request must not go out
    // again then, least of all one that changes data.
    if (request.signal?.aborted) throw new RequestCancelledError()
    // A 401 to this second sending goes to the caller as it is.
    return this.send({ ...request, headers: { ...request.headers, token: this.tokenSource.token() } })
  }

  private identityHeaders(request: ApiRequest): Record<string, string> {
    const headers: Record<string, string> = { ...this.defaultHeaders }
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // Drops identity headers from the caller in any spelling, so 'deviceId' and 'DEVICEID' are
      // both ignored.
      if (!IDENTITY_HEADERS.includes(name.toLowerCase())) headers[name] = value
    }
    // The login token never leaves for another host.
    const token = this.isBackendUrl(request.path) ? this.tokenSource.token() : ''
    if (token) {
      headers.token = token
      headers.userType = 'registered'
    } else {
      const deviceId = getDeviceId()
      headers.deviceId = deviceId
      headers.userType = 'temporary'
      // Gives the backend the same device id as a cookie, escaped because a stored id may hold
      // characters a cookie cannot.
      document.cookie = `device_id=${cookieValue(deviceId)}; path=/; max-age=${DEVICE_COOKIE_MAX_AGE_S}; SameSite=Strict`
    }
    return headers
  }

  private async send(request: ApiRequest): Promise<Reply> {
    if (request.signal?.aborted) throw new RequestCancelledError()
    // Built anew for each sending, which is how the second one picks up the renewed token.
    const headers = this.identityHeaders(request)
    return isInApp() ? this.sendNative(request, headers) : this.sendWeb(request, headers)
  }

  private async sendWeb(request: ApiRequest, headers: Record<string, string>): Promise<Reply> {
    const query = new URLSearchParams(request.method === 'GET' ? queryEntries(request.params) : []).toString()
    const base = this.fullUrl(request.path)
    // A path that already has a query is extended: '/x?a=1' with b=2 becomes '/x?a=1&b=2'.
    const url = query === '' ? base : `${base}${base.includes('?') ? '&' : '?'}${query}`
    // Bad headers or an unserialisable body fail as they are, not as a network failure.
    const sentHeaders = new Headers(headers)
    const body = request.method !== 'GET' && request.body !== undefined ? JSON.stringify(request.body) : undefined
    // A single controller serves both the time limit and the caller's abort. The timedOut flag
    // records which of them stopped the request.
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, WEB_TIMEOUT_MS)
    const onCallerAbort = () => controller.abort()
    request.signal?.addEventListener('abort', onCallerAbort, { once: true })
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: sentHeaders,
        body,
        signal: controller.signal,
      })
      // Reading the body stays inside the try, so the time limit and the abort cover a slow body
      // as well.
      const data = parseBody(await response.text())
      const replyHeaders: Record<string, string> = {}
      response.headers.forEach((value, key) => {
        replyHeaders[key] = value
      })
      return { status: response.status, statusText: response.statusText, headers: replyHeaders, data }
    } catch (error) {
      // The order decides the error: the caller's abort wins over a time-out, and both are settled
      // before a TypeError is taken for a lost connection.
      if (request.signal?.aborted) throw new RequestCancelledError()
      if (timedOut) throw new RequestTimeoutError({ cause: error })
      if (error instanceof TypeError) throw new Error(MESSAGES.network, { cause: error })
      throw error
    } finally {
      clearTimeout(timer)
      request.signal?.removeEventListener('abort', onCallerAbort)
    }
  }

  /**
   * Makes new copies on each call; the second attempt after a DataCloneError relies on that.
   */
  private buildNativeRequest(request: ApiRequest, headers: Record<string, string>): ShellHttpRequest {
    let url = this.fullUrl(request.path)
    // The native service needs an absolute address; relative ones mean the page's own origin.
    if (!/^https?:/i.test(url)) url = new URL(url, window.location.href).href
    const native: ShellHttpRequest = {
      url,
      method: request.method.toUpperCase(),
      headers: plainCopy(headers),
      connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
    }
    if (native.method === 'GET') {
      const params = queryEntries(request.params)
      if (params.length > 0) native.params = Object.fromEntries(params)
    } else if (request.body !== undefined) {
      native.data = plainCopy(request.body)
    }
    return native
  }

  private async sendNative(request: ApiRequest, headers: Record<string, string>): Promise<Reply> {
    // Failing to prepare the request fails it as it is; only the service's failures are judged.
    const native = this.buildNativeRequest(request, headers)
    try {
      const answer = await nativeHttp.request(native)
      // Thrown inside the try on purpose of the flow below: the catch turns an empty answer into a
      // 500 reply with this message.
      if (answer.data === undefined || answer.data === null || answer.data === '') throw new Error(MESSAGES.emptyReply)
      return this.nativeReply(answer)
    } catch (error) {
      return this.judgeNativeFailure(error, request, headers)
    }
  }

  private nativeReply(answer: ShellHttpReply): Reply {
    // The status text is fixed, whatever the status, so callers must go by the number.
    return { status: answer.status, statusText: 'OK', headers: answer.headers ?? {}, data: answer.data }
  }

  /**
   * Decides what a failed native call means: a thrown error, a second attempt, or a reply. A
   * failure that carries a status such as 401 becomes a reply, so it can still start a token
   * refresh.
   */
  private async judgeNativeFailure(error: unknown, request: ApiRequest, headers: Record<string, string>): Promise<Reply> {
    const failure = (error && typeof error === 'object' ? error : {}) as NativeFailure
    const message = failureMessage(error)
    reportFailure('原生请求失败:', { message, status: failure.status, data: failure.data, stack: failure.stack })

    // Tested before "network", so 'network timeout' counts as a time-out. Both tests are
    // case-sensitive.
    if (message.includes('timeout')) throw new RequestTimeoutError({ cause: error })
    if (message.includes('network')) throw new Error(MESSAGES.network, { cause: error })
    if (message.includes('DataCloneError') || failure.name === 'DataCloneError') {
      try {
        // One more attempt with fresh copies. Its answer is returned without the test for an empty
        // body, and any failure of it ends in the data-format error.
        return this.nativeReply(await nativeHttp.request(this.buildNativeRequest(request, headers)))
      } catch (second) {
        reportFailure('原生请求重试失败:', second)
        throw new Error(MESSAGES.badRequestData, { cause: second })
      }
    }
    return {
      status: typeof failure.status === 'number' ? failure.status : 500,
      statusText: message || 'Unknown Error',
      headers: failure.headers && typeof failure.headers === 'object' ? (failure.headers as Record<string, string>) : {},
      data: failure.data !== undefined && failure.data !== null ? failure.data : { message },
    }
  }
}

/**
 * Shared by the whole application. A token source has to be installed on it before requests can
 * carry a login.
 */
export const apiClient = new ApiClient()
