/*
 * Speaks text through the phone's native engine from a single shared instance, cleaning Markdown
 * away and sending the rest chunk by chunk. Construction starts a warm-up with an empty text, and
 * a speak made before it is done waits for it. Each speak first stops the engine, then takes a new
 * id into activeRequest; after its waits it compares the two and returns quietly if another speak
 * or a cancel has taken over. Thus a replaced speak resolves, while a real engine failure rejects
 * and sets the status to error.
 */
import { logProgress, reportFailure, reportWarning } from '@/failures'
import { nativeTextToSpeech } from '@/platform/tts'
import { cleanMarkdownForSpeech } from './markdownCleaning'
import { splitIntoSpeechChunks } from './speechChunking'
import { DEFAULT_SPEECH_CONFIG, TTS_AUDIO_SETTINGS, type SpeechConfig, type SpeechStatus, type SpeechSynthesisProvider } from './types'

const INITIALIZATION_TIMEOUT_MS = 1000

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

export class NativeSpeechSynthesisService implements SpeechSynthesisProvider {
  private static instance: NativeSpeechSynthesisService | null = null

  static getInstance(): NativeSpeechSynthesisService {
    if (!NativeSpeechSynthesisService.instance) NativeSpeechSynthesisService.instance = new NativeSpeechSynthesisService()
    return NativeSpeechSynthesisService.instance
  }

  private currentStatus: SpeechStatus = 'idle'
  private config: SpeechConfig = { ...DEFAULT_SPEECH_CONFIG }
  /**
   * Turns true only once both the warm-up text and the stop after it have succeeded.
   */
  isInitialized = false
  isCancelled = false
  /**
   * The warm-up attempt not yet awaited to its end by a speak; null once one has read its outcome,
   * good or bad.
   */
  private initialization: Promise<void> | null = null
  /**
   * Only counts up, so an ended request cannot mistake a later one's id for its own.
   */
  private requestCounter = 0
  /** Id of the request allowed to speak; any other id has been ended. */
  private activeRequest: number | null = null

  private readonly tts = nativeTextToSpeech

  private constructor() {
    this.initialization = this.initialize()
    // The outcome is read by the first speak; an unwatched failure is already logged.
    this.initialization.catch(() => {})
  }

  get status(): SpeechStatus {
    return this.currentStatus
  }

  get isSpeaking(): boolean {
    return this.currentStatus === 'speaking'
  }

  getConfig(): SpeechConfig {
    return { ...this.config }
  }

  updateConfig(partial: Partial<SpeechConfig>): void {
    this.config = { ...this.config, ...partial }
  }

  private async initialize(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    // Can only reject. It bounds the wait for an engine that does not answer the warm-up text.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('TextToSpeech initialization timeout')), INITIALIZATION_TIMEOUT_MS)
    })
    try {
      await Promise.race([this.tts.speak({ text: '', ...this.config, ...TTS_AUDIO_SETTINGS }), timeout])
      // A failure here also fails the attempt, so isInitialized stays false and a later speak
      // tries again.
      await this.tts.stop()
      this.isInitialized = true
    } catch (error) {
      reportFailure(`[${new Date().toISOString()}] TextToSpeech initialization failed:`, error)
      throw asError(error)
    } finally {
      clearTimeout(timer)
    }
  }

  /** Waits for the pending attempt; after a failed one a fresh attempt is made, since the engine may bind late. */
  private async ensureInitialized(): Promise<void> {
    const pending = this.initialization
    if (pending) {
      try {
        // A failure is passed on to the speak that waited; the fresh attempt is left to the next
        // speak.
        await pending
        return
      } finally {
        // Several speaks may wait on one attempt; the comparison keeps a late one from clearing a
        // newer attempt.
        if (this.initialization === pending) this.initialization = null
      }
    }
    this.initialization = this.initialize()
    const attempt = this.initialization
    try {
      await attempt
    } finally {
      if (this.initialization === attempt) this.initialization = null
    }
  }

  async speak(text: string): Promise<void> {
    if (!text) {
      reportWarning('Empty text provided to speak')
      return
    }
    // Called before the id is claimed, because it sets activeRequest to null as it starts. If the
    // stop fails, the await below rejects this speak before any text is sent.
    const stopped = this.cancelCurrentSpeech()
    // Claimed before the stop settles, so that a speak made meanwhile ends this one.
    const request = ++this.requestCounter
    this.activeRequest = request
    const isEnded = () => this.activeRequest !== request
    await stopped
    // Two speaks in a row: the first claims 1, the second 2 while the first still waits here; the
    // first wakes, finds 2 and leaves without touching the engine.
    if (isEnded()) return
    // A new rate applies from the next speak, not to speech in progress.
    const config = { ...this.config }
    if (!this.isInitialized) {
      logProgress('TextToSpeech not initialized, waiting for initialization...')
      try {
        await this.ensureInitialized()
      } catch (error) {
        // A failing stop is ignored here, so that the caller gets the initialisation error.
        await this.tts.stop().catch(() => {})
        if (isEnded()) return
        // The attempt has logged its own failure.
        this.currentStatus = 'error'
        throw asError(error)
      }
    }
    try {
      // The wait for initialisation may have been long enough for another speak or a cancel to
      // take over.
      if (isEnded()) return
      const cleaned = cleanMarkdownForSpeech(text)
      logProgress(`Speech text length: ${text.length} -> ${cleaned.length}`)
      const chunks = splitIntoSpeechChunks(cleaned)
      logProgress(`Speech chunks: ${chunks.length}`)
      this.currentStatus = 'speaking'
      this.isCancelled = false
      // One chunk at a time, each awaited, so there is a point between chunks to notice an ending.
      // With no chunks the status goes straight back to idle.
      for (const chunk of chunks) {
        if (isEnded()) {
          logProgress('Speech synthesis cancelled')
          return
        }
        logProgress('Speaking chunk:', chunk)
        await this.tts.speak({
          text: chunk,
          lang: config.lang,
          rate: config.rate,
          pitch: config.pitch,
          volume: config.volume,
          ...TTS_AUDIO_SETTINGS,
        })
      }
      // Covers a stop during the last chunk: the status now belongs to whoever ended this request.
      if (isEnded()) return
      logProgress('Speech synthesis completed')
      this.currentStatus = 'idle'
    } catch (error) {
      // An ended request ends quietly: the engine rejects the chunk it was stopped in.
      if (isEnded()) return
      reportFailure('Speech synthesis failed:', error)
      this.currentStatus = 'error'
      throw asError(error)
    }
  }

  async cancelCurrentSpeech(): Promise<void> {
    this.isCancelled = true
    // Cleared before the engine is asked to stop, so the interrupted speak finds itself ended
    // however its chunk settles.
    this.activeRequest = null
    try {
      await this.tts.stop()
    } catch (error) {
      reportFailure('Failed to cancel speech:', error)
      throw asError(error)
    }
    this.currentStatus = 'idle'
  }

  async pause(): Promise<void> {
    if (this.currentStatus !== 'speaking') return
    try {
      await this.tts.stop()
      this.currentStatus = 'paused'
    } catch (error) {
      reportFailure('Failed to pause speech:', error)
      throw asError(error)
    }
  }

  resume(): void {
    reportWarning('Resume is not supported in native TTS')
  }
}
