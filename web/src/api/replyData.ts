// Turns a reply envelope into its data, or a typed refusal the caller can tell from a failed request.
import type { ApiReply, ApiResponse } from '@/services/api/types'

/** The backend answered, but not with success; `message` is the backend's own (may be empty). */
export class ApiRefusal extends Error {
  readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.name = 'ApiRefusal'
    this.code = code
  }
}

export function isApiRefusal(error: unknown): error is ApiRefusal {
  return error instanceof ApiRefusal
}

export function replyData<T>(response: ApiResponse<ApiReply<T>>): T {
  const reply = response.data as Partial<ApiReply<T>> | string | null | undefined
  if (reply && typeof reply === 'object' && reply.code === 200) return reply.data as T
  const code = reply && typeof reply === 'object' && typeof reply.code === 'number' ? reply.code : response.status
  const message = reply && typeof reply === 'object' && typeof reply.message === 'string' ? reply.message : ''
  throw new ApiRefusal(code, message)
}
