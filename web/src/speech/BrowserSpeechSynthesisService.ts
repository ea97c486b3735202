/*
 * Speaks text through the browser's speech synthesis, one utterance at a time, from a single
 * shared instance. speak cancels what is in progress, hands over a new utterance and returns a
 * promise settled by that utterance's end or error event. The event handlers also move the status,
 * but only while their utterance is still currentUtterance, so that field decides who owns the
 * status. Without speech synthesis, speak warns and resolves at once.
 */
import { reportWarning } from '@/failures'
import { DEFAULT_SPEECH_CONFIG, type SpeechConfig, type SpeechStatus, type SpeechSynthesisProvider } from './types'

// The engine is looked up on every call: browser tests install a recording one before the app loads.
function engine(): SpeechSynthesis | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined
}

export class BrowserSpeechSynthesisService implements SpeechSynthesisProvider {
  private static instance: BrowserSpeechSynthesisService | null = null

  static getInstance(): BrowserSpeechSynthesisService {
    if (!BrowserSpeechSynthesisService.instance) BrowserSpeechSynthesisService.instance = new BrowserSpeechSynthesisService()
    return BrowserSpeechSynthesisService.instance
  }

  currentUtterance: SpeechSynthesisUtterance | null = null
  private currentStatus: SpeechStatus = 'idle'
  private config: SpeechConfig = { ...DEFAULT_SPEECH_CONFIG }
  readonly isSupported: boolean

  private constructor() {
    // Settled once for the life of the instance; an engine that appears later is not used.
    this.isSupported = engine() !== undefined
    if (!this.isSupported) reportWarning('当前浏览器不支持语音合成，将使用静默模式')
  }

  get status(): SpeechStatus {
    return this.currentStatus
  }

  get isSpeaking(): boolean {
    return this.isSupported && (engine()?.speaking ?? false)
  }

  getConfig(): SpeechConfig {
    return { ...this.config }
  }

  updateConfig(partial: Partial<SpeechConfig>): void {
    // speak copies these values onto the utterance it creates, so speech in progress keeps its old
    // ones.
    this.config = { ...this.config, ...partial }
  }

  speak(text: string): Promise<void> {
    const synthesis = this.isSupported ? engine() : undefined
    if (!synthesis) {
      reportWarning('当前浏览器不支持语音合成，跳过播放')
      return Promise.resolve()
    }
    this.cancelCurrentSpeech()
    return new Promise<void>((resolve, reject) => {
      try {
        const utterance = new window.SpeechSynthesisUtterance(text)
        utterance.volume = this.config.volume
        utterance.rate = this.config.rate
        utterance.pitch = this.config.pitch
        utterance.lang = this.config.lang
        // Reports of a cancelled or replaced utterance only settle its own speak.
        utterance.onstart = () => {
          if (this.currentUtterance === utterance) this.currentStatus = 'speaking'
        }
        utterance.onend = () => {
          if (this.currentUtterance === utterance) {
            this.currentStatus = 'idle'
            this.currentUtterance = null
          }
          resolve()
        }
        utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
          if (this.currentUtterance === utterance) {
            this.currentStatus = 'error'
            this.currentUtterance = null
          }
          reject(new Error(`语音合成错误: ${event.error}`))
        }
        // Set before the hand-over, so that the handlers recognise their utterance from its first
        // event.
        this.currentUtterance = utterance
        synthesis.speak(utterance)
      } catch (error) {
        // Reached when building or queuing the utterance throws; the promise is rejected here
        // instead of waiting for an event.
        this.currentStatus = 'error'
        this.currentUtterance = null
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  pause(): void {
    const synthesis = engine()
    if (!this.isSupported || !synthesis?.speaking) return
    synthesis.pause()
    this.currentStatus = 'paused'
  }

  resume(): void {
    const synthesis = engine()
    // Without the check for paused, the status would turn to speaking although nothing had been
    // paused.
    if (!this.isSupported || !synthesis || this.currentStatus !== 'paused') return
    synthesis.resume()
    this.currentStatus = 'speaking'
  }

  cancelCurrentSpeech(): void {
    const synthesis = engine()
    // A failed utterance has already cleared currentUtterance, so cancelling after a failure
    // leaves the status at error.
    if (!this.isSupported || !synthesis || !this.currentUtterance) return
    // Cleared before the cancel: the interrupted utterance then fails the identity check in its
    // error handler, which rejects its promise without turning the status to error.
    this.currentUtterance = null
    synthesis.cancel()
    this.currentStatus = 'idle'
  }
}
