// Voice input of the chat: one recognition at a time, at most 60000 ms, the recognised text replacing the typed one.
import { reportFailure } from '@/failures'
import { ref } from 'vue'
import { SpeechRecognitionFactory } from '@/voice/SpeechRecognitionFactory'
import type { SpeechRecognitionProvider } from '@/voice/types'
import { requestMicrophoneAccess } from './mediaAccess'

export const VOICE_INPUT_LIMIT_MS = 60000

export interface VoiceInputDeps {
  setText: (text: string) => void
  getText: () => string
  /** Sends what the text box holds (the end of a voice input). */
  send: () => void
  alert: (text: string) => void
  askMicrophone?: (alert: (text: string) => void) => Promise<boolean>
  recognizer?: () => Promise<SpeechRecognitionProvider>
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function createVoiceInput(deps: VoiceInputDeps) {
  const recording = ref(false)
  let recognizer: SpeechRecognitionProvider | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const askMicrophone = deps.askMicrophone ?? requestMicrophoneAccess
  const makeRecognizer =
    deps.recognizer ?? (() => SpeechRecognitionFactory.getInstance().createSpeechRecognition('auto', { language: 'zh-CN', interimResults: false }))

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function toggle(): Promise<void> {
    if (recording.value) {
      cancelTimer()
      // The recogniser's end report finishes the input.
      await recognizer?.stop().catch((error: unknown) => reportFailure('停止语音识别失败:', error))
      return
    }
    if (!(await askMicrophone(deps.alert))) return
    recording.value = true
    try {
      const current = await makeRecognizer()
      recognizer = current
      current.onResult = (result) => {
        if (result.text && result.isFinal) deps.setText(result.text)
      }
      current.onError = (error) => {
        recording.value = false
        cancelTimer()
        deps.alert(`语音识别失败：${messageOf(error)}`)
      }
      current.onEnd = () => {
        recording.value = false
        cancelTimer()
        if (deps.getText() !== '') deps.send()
      }
      await current.start()
      timer = setTimeout(() => {
        timer = null
        if (recording.value) current.stop().catch((error: unknown) => reportFailure('停止语音识别失败:', error))
      }, VOICE_INPUT_LIMIT_MS)
    } catch (error) {
      recording.value = false
      cancelTimer()
      deps.alert(`无法启动语音识别：${messageOf(error)}`)
    }
  }

  /** Ends the current recognition with its end report (which sends a text box that is not empty). */
  async function abort(): Promise<void> {
    cancelTimer()
    if (!recognizer) return
    await recognizer.abort().catch((error: unknown) => reportFailure('中止语音识别失败:', error))
  }

  return { recording, toggle, abort }
}
