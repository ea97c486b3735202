// "澄眸已更新", said once on the first start of a newer version, through the one speech output.
import { reportFailure, reportWarning } from '@/failures'
import type { SpeechSynthesisProvider } from '@/speech/types'

export const UPDATED_NOTICE = '澄眸已更新'
export const LAST_BUILD_KEY = 'ocuvo-last-build'
/** The notice waits for this long a silence, so it neither cuts off the first page's words nor is cut off by them. */
export const QUIET_BEFORE_NOTICE_MS = 1500
const QUIET_CHECK_MS = 250
/** Past this, the notice is said anyway. */
export const LONGEST_WAIT_MS = 15000

export interface UpdateNoticeDeps {
  buildId: string
  storage: Pick<Storage, 'getItem' | 'setItem'>
  speech: Pick<SpeechSynthesisProvider, 'speak' | 'isSpeaking'>
  wait(ms: number): Promise<void>
}

/** Whether this start runs another build than the last one; remembers this one, so it is true once. */
export function startsNewVersion(deps: Pick<UpdateNoticeDeps, 'buildId' | 'storage'>): boolean {
  try {
    const previous = deps.storage.getItem(LAST_BUILD_KEY)
    if (previous === deps.buildId) return false
    deps.storage.setItem(LAST_BUILD_KEY, deps.buildId)
    // the very first start is no update
    return previous !== null
  } catch (error) {
    reportWarning('读取版本记录失败:', error)
    return false
  }
}

async function untilQuiet(deps: UpdateNoticeDeps): Promise<void> {
  let quietSince: number | null = null
  let waited = 0
  while (waited < LONGEST_WAIT_MS && (quietSince === null || waited - quietSince < QUIET_BEFORE_NOTICE_MS)) {
    await deps.wait(QUIET_CHECK_MS)
    waited += QUIET_CHECK_MS
    if (deps.speech.isSpeaking) quietSince = null
    else quietSince ??= waited
  }
}

/** Says the notice when this start runs a newer version; true when it did. */
export async function announceNewVersion(deps: UpdateNoticeDeps): Promise<boolean> {
  if (!startsNewVersion(deps)) return false
  await untilQuiet(deps)
  try {
    await deps.speech.speak(UPDATED_NOTICE)
  } catch (error) {
    reportFailure('播报更新提示失败:', error)
  }
  return true
}
