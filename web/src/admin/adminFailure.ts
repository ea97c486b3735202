import { reportFailure } from '@/failures'
import { isAdminSessionEnded } from './adminRequest'
import { ApiRefusal } from '@/api/refusal'

export type FailureKind = 'ended' | 'refused' | 'failed'

/**
 * Sorts a failed admin call: an ended login needs nothing more (the operator is already on the way
 * out), a refusal is the backend's word, anything else is logged with the page's prefix.
 */
export function sortAdminFailure(error: unknown, logPrefix: string): FailureKind {
  if (isAdminSessionEnded(error)) return 'ended'
  if (error instanceof ApiRefusal) return 'refused'
  reportFailure(logPrefix, error)
  return 'failed'
}
