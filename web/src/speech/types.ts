export type SpeechStatus = 'idle' | 'speaking' | 'paused' | 'error'

export interface SpeechConfig {
  /** 0 to 1. */
  volume: number
  /** 1 is normal speed. */
  rate: number
  pitch: number
  lang: string
}

export const DEFAULT_SPEECH_CONFIG: Readonly<SpeechConfig> = Object.freeze({
  volume: 1,
  rate: 1,
  pitch: 1,
  lang: 'zh-CN',
})

/** Sent with every request to the phone's text-to-speech service. */
export const TTS_AUDIO_SETTINGS = Object.freeze({
  sampleRate: 48000,
  channelCount: 2,
  audioChannel: 'speaker',
} as const)

/** Longest text, in UTF-16 code units, handed to the phone's engine in one request. */
export const TTS_CHUNK_LIMIT = 200

export type SpeechProviderKind = 'auto' | 'native' | 'browser'

/** How a text is to be heard; a provider may ignore what it cannot do. */
export interface SpeakOptions {
  /** A danger warning: a screen reader announces it at once (assertive), not after what it is reading. */
  urgent?: boolean
}

export interface SpeechSynthesisProvider {
  /** Stops what is being spoken, then speaks `text`; settles when it has been spoken to the end. */
  speak(text: string, options?: SpeakOptions): Promise<void>
  pause(): void | Promise<void>
  resume(): void | Promise<void>
  cancelCurrentSpeech(): void | Promise<void>
  readonly status: SpeechStatus
  readonly isSpeaking: boolean
  /** Applies from the next `speak`. */
  updateConfig(partial: Partial<SpeechConfig>): void
}
