// What a failed capture says: its kind in words the user can act on, and in the automatic modes each
// kind only once until a capture succeeds again (every 10 s the same failure would drown out the rest).
import { failureVerdict, type FailureKind } from '@/api/failureKind'

export const ANALYSIS_FAILED = '分析失败，请重试'

export class FailureNotices {
  private said = new Set<FailureKind>()

  /** The notice to say for `failure`; null when it has been said already in an automatic mode. */
  noticeFor(failure: unknown, automatic: boolean): string | null {
    const verdict = failureVerdict(failure)
    const repeated = automatic && this.said.has(verdict.kind)
    this.said.add(verdict.kind)
    return repeated ? null : verdict.text || ANALYSIS_FAILED
  }

  reset(): void {
    this.said.clear()
  }
}
