import type { ApiReply } from '../../../contract/envelope.ts'

export type { ApiReply }

export function ok<T>(data: T, message = '成功'): ApiReply<T> {
  return { code: 200, message, data }
}

/** A refusal the caller is told about: HTTP status (200 unless the protocol needs another) and envelope code. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = code >= 400 && code < 600 ? code : 200,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** A refusal that tells the caller when to ask again (`Retry-After`): the service is busy, not the request wrong. */
export class BusyError extends ApiError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(503, message, 503)
  }
}

export const refuse = (code: number, message: string, httpStatus?: number): ApiError => new ApiError(code, message, httpStatus)
