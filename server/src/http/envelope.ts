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

export const refuse = (code: number, message: string, httpStatus?: number): ApiError => new ApiError(code, message, httpStatus)
