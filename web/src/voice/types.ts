export interface RecognitionOptions {
  language?: string
  continuous?: boolean
  interimResults?: boolean
  maxAlternatives?: number
  /** Carried along; no provider reads it. */
  sampleRate?: number
}

export interface RecognitionResult {
  text: string
  isFinal: boolean
  /** 0 to 1; only the browser provider reports it. */
  confidence?: number
}

export type RecognitionStatus = 'idle' | 'listening' | 'recording' | 'error'

export type RecognitionProviderName = 'auto' | 'browser' | 'native' | 'cloud'

export type RecognitionTiming = 'realTime' | 'afterRecording'

export interface RecognitionCallbacks {
  onStart?: () => void
  onEnd?: () => void
  onResult?: (result: RecognitionResult) => void
  onError?: (error: Error) => void
  onStatusChange?: (status: RecognitionStatus) => void
}

/** Which kind of recognizer a provider is: the browser's own, the phone's, or the server's after recording. */
export type RecognitionServiceType = 'browser' | 'native' | 'cloud'

export interface SpeechRecognitionProvider extends RecognitionCallbacks {
  /** Absent: a real-time recognizer, as the browser's. */
  readonly serviceType?: RecognitionServiceType
  start(): Promise<void>
  /** Settles when the provider has ended; the server provider first reports the recording's result or failure. */
  stop(): Promise<void>
  abort(): Promise<void>
  isSupported(): Promise<boolean>
  getStatus(): RecognitionStatus
  dispose(): void
}

export const NO_TEXT_MESSAGE = '未能识别出有效的文本'
export const NOTHING_HEARD_NOTICE = '没有听到声音，请再说一次'

/** Recognition came back without text; `notice` is what the user should hear about it. */
export class NoTextRecognised extends Error {
  constructor(readonly notice: string) {
    super(NO_TEXT_MESSAGE)
    this.name = 'NoTextRecognised'
  }
}

export function toError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error
  if (typeof error === 'string' && error !== '') return new Error(error)
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const { message, name } = error as { message: string; name?: unknown }
    return Object.assign(new Error(message || fallback), typeof name === 'string' ? { name } : {})
  }
  return new Error(fallback)
}
