/*
 * Speech input through the browser's own recognizer, found under its standard or its
 * webkit-prefixed name. One recognizer is built with its handlers attached, and its events are
 * turned into status changes and the callbacks of the base class. Starting and stopping are
 * requests that the recognizer confirms later by event, so a stop is a promise kept in a list
 * until the end event arrives. Disposing drops the recognizer, and the next start builds another.
 */
import { RecognitionProviderBase } from './RecognitionProviderBase'
import { toError, type RecognitionOptions, type SpeechRecognitionProvider } from './types'

// The Web Speech API's recognizer, which TypeScript's DOM library does not describe.
interface WebRecognitionAlternative {
  transcript: string
  confidence: number
}
interface WebRecognitionResult {
  readonly isFinal: boolean
  readonly length: number
  [index: number]: WebRecognitionAlternative
}
interface WebRecognitionEvent {
  readonly results: { readonly length: number; [index: number]: WebRecognitionResult }
}
interface WebRecognitionErrorEvent {
  readonly error: string
}
interface WebRecognizer {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  onstart: (() => void) | null
  onend: (() => void) | null
  onresult: ((event: WebRecognitionEvent) => void) | null
  onerror: ((event: WebRecognitionErrorEvent) => void) | null
  start(): void
  stop(): void
  abort(): void
}
type WebRecognizerConstructor = new () => WebRecognizer

function recognizerConstructor(): WebRecognizerConstructor | undefined {
  if (typeof window === 'undefined') return undefined
  const scope = window as unknown as { SpeechRecognition?: WebRecognizerConstructor; webkitSpeechRecognition?: WebRecognizerConstructor }
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition
}

/**
 * Codes not listed here still reach the user through the general message with the code appended,
 * so language-not-supported becomes "语音识别错误: language-not-supported".
 */
const ERROR_MESSAGES: Record<string, string> = {
  'audio-capture': '无法访问麦克风，请检查设备权限',
  'not-allowed': '麦克风访问被拒绝，请授予权限',
  network: '网络连接错误，请检查网络',
}

export class BrowserSpeechRecognitionService extends RecognitionProviderBase implements SpeechRecognitionProvider {
  readonly serviceType = 'browser'
  private recognizer: WebRecognizer | null = null
  /**
   * Resolvers of stop() calls that wait for the end event; emptied by onend or by dispose().
   */
  private pendingStops: Array<() => void> = []

  constructor(private readonly options: RecognitionOptions = {}) {
    super()
    // A construction failure is logged by whoever chose this provider.
    if (!recognizerConstructor()) throw new Error('浏览器不支持语音识别功能')
    this.recognizer = this.createRecognizer()
  }

  private createRecognizer(): WebRecognizer {
    const Recognizer = recognizerConstructor()
    if (!Recognizer) throw new Error('浏览器不支持语音识别功能')
    const recognizer = new Recognizer()
    // An empty language also falls back to zh-CN, while the settings below use ?? so that an
    // explicit false is kept.
    recognizer.lang = this.options.language || 'zh-CN'
    recognizer.continuous = this.options.continuous ?? true
    recognizer.interimResults = this.options.interimResults ?? true
    recognizer.maxAlternatives = this.options.maxAlternatives ?? 1
    recognizer.onstart = () => {
      this.setStatus('listening')
      this.onStart?.()
    }
    recognizer.onend = () => {
      this.setStatus('idle')
      this.onEnd?.()
      // splice(0) empties the list as it hands out the resolvers, so each stop is settled once
      // even if a resumed caller stops again.
      for (const resolve of this.pendingStops.splice(0)) resolve()
    }
    recognizer.onresult = (event) => {
      // In continuous mode the results list grows through the session; only its newest entry is
      // passed on, with its first alternative.
      const result = event.results[event.results.length - 1]
      if (!result || !result[0]) return
      this.onResult?.({ text: result[0].transcript, confidence: result[0].confidence, isFinal: result.isFinal })
    }
    recognizer.onerror = (event) => {
      // Silence and a deliberate abort are normal ends of a session, so they are not reported as
      // errors.
      if (event.error === 'no-speech' || event.error === 'aborted') return
      this.reportError(new Error(ERROR_MESSAGES[event.error] ?? `语音识别错误: ${event.error}`))
    }
    return recognizer
  }

  async start(): Promise<void> {
    this.recognizer ??= this.createRecognizer()
    try {
      this.recognizer.start()
    } catch (error) {
      // The recognizer throws when started twice. In that case the running session is stopped, its
      // end event awaited, and the start repeated; other errors go to the caller.
      if (!toError(error, '').message.includes('already started')) throw error
      await this.stop()
      this.recognizer.start()
    }
  }

  stop(): Promise<void> {
    // Without a running session no end event would come, and the promise below would stay pending.
    if (this.status === 'idle' || !this.recognizer) return Promise.resolve()
    const recognizer = this.recognizer
    return new Promise<void>((resolve) => {
      this.pendingStops.push(resolve)
      recognizer.stop()
    })
  }

  async abort(): Promise<void> {
    this.recognizer?.abort()
    this.setStatus('idle')
  }

  async isSupported(): Promise<boolean> {
    return recognizerConstructor() !== undefined
  }

  dispose(): void {
    this.recognizer?.abort()
    this.recognizer = null
    // Callers still waiting in stop() are released here rather than left to depend on a last end
    // event.
    for (const resolve of this.pendingStops.splice(0)) resolve()
  }
}
