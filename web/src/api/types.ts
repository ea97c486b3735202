/** The JSON body of every backend reply. `code` 200 means success; otherwise show `message`. */
export interface ApiReply<T = unknown> {
  code: number
  message: string
  data: T
}

/** What the client gives for every request that got a reply, whatever its HTTP status. */
export interface ApiResponse<T = unknown> {
  status: number
  statusText: string
  headers: Record<string, string>
  data: T
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export type QueryValue = string | number | boolean | null | undefined

export interface RequestOptions {
  /** Query parameters of a GET. */
  params?: Record<string, QueryValue>
  headers?: Record<string, string>
  signal?: AbortSignal
  /** Hands a 401 reply to the caller instead of refreshing the login. */
  skipAuthRefresh?: boolean
}

/** A complete request; it can be sent again unchanged. */
export interface ApiRequest extends RequestOptions {
  method: HttpMethod
  /** Relative to the backend's base URL, or a full URL beginning with "http". */
  path: string
  body?: unknown
}
