// A reply that came but said no. API functions fail with this, so callers can tell a refusal
// (show its message) from no reply at all (network, time-out, cancellation).
import type { ApiReply, ApiResponse } from './types'

export class ApiRefusal extends Error {
  constructor(
    /** The envelope's `code`, or the HTTP status when the body had none. */
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'ApiRefusal'
  }
}

export function isApiRefusal(error: unknown): error is ApiRefusal {
  return error instanceof ApiRefusal
}

function envelopeOf(response: ApiResponse<unknown>): Partial<ApiReply<unknown>> {
  const body = response.data
  return body !== null && typeof body === 'object' ? (body as Partial<ApiReply<unknown>>) : {}
}

/** The refusal a reply stands for; `fallback` when it carries no message of its own. */
export function refusalOf(response: ApiResponse<unknown>, fallback = ''): ApiRefusal {
  const reply = envelopeOf(response)
  const code = typeof reply.code === 'number' ? reply.code : response.status
  const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback
  return new ApiRefusal(code, message, response.status)
}

/** The success envelope of a reply; any other reply is a refusal. */
export function successOf<T>(response: ApiResponse<ApiReply<T>>, fallback = ''): ApiReply<T> {
  const reply = envelopeOf(response)
  if (reply.code !== 200) throw refusalOf(response, fallback)
  return reply as ApiReply<T>
}

/** The `data` of a success; any other reply is a refusal. */
export function dataOf<T>(response: ApiResponse<ApiReply<T>>, fallback = ''): T {
  return successOf(response, fallback).data
}
