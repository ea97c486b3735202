/*
 * Speech input through the device's recognizer, reached by the platform plugin. Construction
 * begins the availability check and the permission request in the background. While listening,
 * partial results are joined into one growing text and passed on as interim results; a silence
 * timer, a stop or the service's own "stopped" report turns that text into a final one. The
 * gathered text is cleared whenever it is made final, which keeps these three paths from reporting
 * it twice.
 */
import { reportFailure } from '@/failures'
import { nativeSpeechRecognizer, type NativeSubscription } from '@/platform/speechRecognition'
import { RecognitionProviderBase } from './RecognitionProviderBase'
import { toError, type RecognitionOptions, type SpeechRecognitionProvider } from './types'

/** A pause after the last words that turns the words gathered so far into a final result. */
export const NATIVE_SILENCE_LIMIT_MS = 1500

export class NativeSpeechRecognitionService extends RecognitionProviderBase implements SpeechRecognitionProvider {
  readonly serviceType = 'native'
  private readonly recognizer = nativeSpeechRecognizer
  private isListening = false
  private gatheredText = ''
  private silenceTimer: ReturnType<typeof setTimeout> | null = null
  private subscriptions: NativeSubscription[] = []
  private availability: Promise<boolean> | null = null

  constructor(private readonly options: RecognitionOptions = {}) {
    super()
    // Not awaited: prepare() catches its own failures. It waits at least once before reporting
    // one, so callbacks assigned right after construction are in place.
    void this.prepare()
  }

  private askAvailability(): Promise<boolean> {
    // The promise itself is cached, so concurrent callers share one question to the plugin. A
    // failed question counts as "not available", and that answer is kept too.
    this.availability ??= this.recognizer.available().catch(() => false)
    return this.availability
  }

  private async prepare(): Promise<void> {
    try {
      if (!(await this.askAvailability())) throw new Error('设备不支持语音识别')
      await this.recognizer.requestPermissions()
    } catch (error) {
      reportFailure('语音识别初始化失败:', error)
      this.reportError(toError(error, '初始化失败'))
    }
  }

  isSupported(): Promise<boolean> {
    return this.askAvailability()
  }

  async start(): Promise<void> {
    try {
      // Ends the earlier session first, which delivers its remaining text as a final result before
      // the text is cleared.
      if (this.isListening) await this.stop()
      this.gatheredText = ''
      await this.recognizer.start({
        language: this.options.language || 'zh-CN',
        maxResults: this.options.maxAlternatives || 1,
        partialResults: true,
        popup: false,
      })
      this.isListening = true
      this.setStatus('listening')
      this.onStart?.()
      // Subscriptions outlive a stop, so the ones from the previous start must go before new ones
      // are added; otherwise each partial result would be gathered twice.
      await this.removeSubscriptions()
      this.subscriptions = [
        await this.recognizer.onPartialResults((matches) => this.handlePartialResults(matches)),
        await this.recognizer.onListeningState((state) => this.handleListeningState(state)),
      ]
    } catch (error) {
      const failure = toError(error, '启动失败')
      this.reportError(failure)
      throw failure
    }
  }

  private handlePartialResults(matches: string[]): void {
    if (matches.length === 0) return
    this.restartSilenceTimer()
    // "前面" followed by "有人吗" gives "前面 有人吗". Each event is taken as further words, not as a
    // replacement of the earlier ones.
    this.gatheredText = this.gatheredText === '' ? matches[0] : `${this.gatheredText} ${matches[0]}`
    this.onResult?.({ text: this.gatheredText.trim(), isFinal: false })
  }

  private handleListeningState(state: 'started' | 'stopped'): void {
    this.isListening = state === 'started'
    this.setStatus(this.isListening ? 'listening' : 'idle')
    // Covers a session the service ends by itself, whose last words would otherwise stay
    // unreported.
    if (state === 'stopped') this.endListening()
  }

  private restartSilenceTimer(): void {
    this.cancelSilenceTimer()
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null
      // Only the text is completed here; listening continues and the next words start from an
      // empty text.
      this.reportGatheredText()
    }, NATIVE_SILENCE_LIMIT_MS)
  }

  private cancelSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer)
    this.silenceTimer = null
  }

  private reportGatheredText(): void {
    const text = this.gatheredText.trim()
    // Cleared before the callback runs, so a callback that stops the provider cannot cause the
    // same text to be reported again.
    this.gatheredText = ''
    if (text !== '') this.onResult?.({ text, isFinal: true })
  }

  /** Runs after a stop and when the service reports "stopped"; the second run finds nothing to report. */
  private endListening(): void {
    this.cancelSilenceTimer()
    this.reportGatheredText()
    this.isListening = false
    this.setStatus('idle')
    this.onEnd?.()
  }

  async stop(): Promise<void> {
    if (!this.isListening) return
    try {
      await this.recognizer.stop()
      this.endListening()
    } catch (error) {
      const failure = toError(error, '停止失败')
      this.reportError(failure)
      // The failure goes both to the error callback and to the caller, with the same Error object,
      // so that a listener to both can recognise it.
      throw failure
    }
  }

  /**
   * Unlike stop(), it asks the plugin even when not listening, and a failure is reported without
   * being thrown.
   */
  async abort(): Promise<void> {
    try {
      await this.recognizer.stop()
      this.endListening()
    } catch (error) {
      this.reportError(toError(error, '中止失败'))
    }
  }

  private async removeSubscriptions(): Promise<void> {
    const old = this.subscriptions
    this.subscriptions = []
    // A subscription that cannot be removed is ignored so that it does not fail the start in
    // progress.
    await Promise.all(old.map((subscription) => subscription.remove().catch(() => {})))
  }

  dispose(): void {}
}
