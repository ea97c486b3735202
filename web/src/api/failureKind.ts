// Which kind of failure a request ended in, so the user hears what to do about it: no connection,
// a busy server, no answer in time, or a refusal in the server's own words.
import { MESSAGES, RequestTimeoutError } from './apiClient'
import { isApiRefusal } from './refusal'

export type FailureKind = 'network' | 'busy' | 'timeout' | 'refusal' | 'other'

export const FAILURE_TEXTS = {
  network: '网络不可用，请检查网络后重试',
  busy: '服务繁忙，请稍后再试',
  timeout: '识别超时，请重试',
} as const

export interface FailureVerdict {
  kind: FailureKind
  /** What to say: the kind's text, a refusal's own message, or empty for 'other'. */
  text: string
}

const BUSY_STATUSES = [503, 504]

function* causes(error: unknown): Generator<unknown> {
  for (let cause = error, depth = 0; cause !== undefined && cause !== null && depth < 10; depth++) {
    yield cause
    cause = cause instanceof Error ? cause.cause : undefined
  }
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

export function failureVerdict(error: unknown): FailureVerdict {
  for (const cause of causes(error)) {
    if (cause instanceof RequestTimeoutError) return { kind: 'timeout', text: FAILURE_TEXTS.timeout }
    if (isApiRefusal(cause)) {
      if (BUSY_STATUSES.includes(cause.status) || BUSY_STATUSES.includes(cause.code)) return { kind: 'busy', text: FAILURE_TEXTS.busy }
      if (cause.message) return { kind: 'refusal', text: cause.message }
    }
    // The fetch of a browser fails with a TypeError when nothing answered at all.
    if (cause instanceof TypeError || (cause instanceof Error && cause.message === MESSAGES.network)) {
      return { kind: 'network', text: FAILURE_TEXTS.network }
    }
  }
  if (offline()) return { kind: 'network', text: FAILURE_TEXTS.network }
  return { kind: 'other', text: '' }
}
