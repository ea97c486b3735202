// The one speech output, made at load with the stored rate; spoken failure reports go through it too.
import { reportWarning, setFailureVoice } from '@/failures'
import { SpeechSynthesisFactory } from './SpeechSynthesisFactory'
import type { SpeechSynthesisProvider } from './types'

export { SpeechSynthesisFactory } from './SpeechSynthesisFactory'
export { BrowserSpeechSynthesisService } from './BrowserSpeechSynthesisService'
export { NativeSpeechSynthesisService } from './NativeSpeechSynthesisService'
export { SilentSpeechSynthesis } from './SilentSpeechSynthesis'
export * from './types'

/** The stored "speechRate"; 1 when absent, 0 or not a number. */
function storedSpeechRate(): number {
  const rate = Number(localStorage.getItem('speechRate'))
  return Number.isFinite(rate) && rate !== 0 ? rate : 1
}

/** The one speech output of the application: every speak ends the one before it. */
export const speechOutput: SpeechSynthesisProvider = SpeechSynthesisFactory.getInstance().createSpeechSynthesis('auto')
setFailureVoice(speechOutput)

try {
  speechOutput.updateConfig({ rate: storedSpeechRate() })
} catch (error) {
  reportWarning('自动设置语音语速失败', error)
}

export function setSpeechOutputRate(rate: number): void {
  speechOutput.updateConfig({ rate })
}
