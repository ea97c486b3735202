// The phone's text-to-speech service (Capacitor TextToSpeech plugin).
import { TextToSpeech, type TTSOptions } from '@capacitor-community/text-to-speech'

export interface NativeSpeakRequest {
  text: string
  lang: string
  rate: number
  pitch: number
  volume: number
  sampleRate: number
  channelCount: number
  audioChannel: string
}

export interface NativeTextToSpeech {
  /** Settles when the engine reports the text spoken. */
  speak(request: NativeSpeakRequest): Promise<void>
  stop(): Promise<void>
}

export const nativeTextToSpeech: NativeTextToSpeech = {
  // The audio fields are read by our shell's engine; the plugin passes unknown fields through.
  speak: (request) => TextToSpeech.speak(request as TTSOptions & NativeSpeakRequest),
  stop: () => TextToSpeech.stop(),
}
