// The one speech output, made at load with the stored rate; spoken failure reports go through it too.
import { reportWarning, setFailureVoice } from '@/failures'
import { screenReader } from '@/platform/screenReader'
import { RoutedSpeech } from './routedSpeech'
import { ScreenReaderSpeech } from './ScreenReaderSpeech'
import { SpeechSynthesisFactory } from './SpeechSynthesisFactory'
import { screenReaderReads, setScreenReaderRunning } from './voiceChoice'

export { SpeechSynthesisFactory } from './SpeechSynthesisFactory'
export { BrowserSpeechSynthesisService } from './BrowserSpeechSynthesisService'
export { NativeSpeechSynthesisService } from './NativeSpeechSynthesisService'
export { SilentSpeechSynthesis } from './SilentSpeechSynthesis'
export { chooseVoice, currentVoice, screenReaderReads, VOICE_CHOICES, voiceChoiceState, type VoiceChoice } from './voiceChoice'
export * from './types'

/** The stored "speechRate"; 1 when absent, 0 or not a number. */
function storedSpeechRate(): number {
  const rate = Number(localStorage.getItem('speechRate'))
  return Number.isFinite(rate) && rate !== 0 ? rate : 1
}

/**
 * The one speech output of the application: every speak ends the one before it. It speaks in our own
 * voice, or hands the text to the screen reader when "朗读方式" says so.
 */
export const speechOutput = new RoutedSpeech(
  SpeechSynthesisFactory.getInstance().createSpeechSynthesis('auto'),
  new ScreenReaderSpeech(),
  screenReaderReads,
)
setFailureVoice(speechOutput)

try {
  speechOutput.updateConfig({ rate: storedSpeechRate() })
} catch (error) {
  reportWarning('自动设置语音语速失败', error)
}

export function setSpeechOutputRate(rate: number): void {
  speechOutput.updateConfig({ rate })
}

/** On the phone a running screen reader is the voice until the user chooses; its state is followed. */
async function followScreenReader(): Promise<void> {
  try {
    await screenReader.onStateChange(setScreenReaderRunning)
    setScreenReaderRunning(await screenReader.isRunning())
  } catch (error) {
    reportWarning('读取读屏软件状态失败:', error)
  }
}
void followScreenReader()
