/*
 * Holds one recognizer's status and its optional listener callbacks; subclasses move the status
 * through setStatus, which announces real changes only.
 */
import type { RecognitionCallbacks, RecognitionResult, RecognitionStatus } from './types'

/** Status bookkeeping and callbacks shared by the recognition providers. */
export abstract class RecognitionProviderBase implements RecognitionCallbacks {
  onStart?: () => void
  onEnd?: () => void
  onResult?: (result: RecognitionResult) => void
  onError?: (error: Error) => void
  onStatusChange?: (status: RecognitionStatus) => void

  protected status: RecognitionStatus = 'idle'

  getStatus(): RecognitionStatus {
    return this.status
  }

  protected setStatus(status: RecognitionStatus): void {
    if (this.status === status) return
    this.status = status
    this.onStatusChange?.(status)
  }

  protected reportError(error: Error): void {
    // Status listeners hear 'error' before onError runs; a second failure in a row reaches onError
    // alone.
    this.setStatus('error')
    this.onError?.(error)
  }
}
