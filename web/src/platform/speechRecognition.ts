// The phone's speech-recognition service (Capacitor SpeechRecognition plugin).
import { SpeechRecognition } from '@capacitor-community/speech-recognition'

/**
 * Passed to the plugin as it stands, so these field names are part of the plugin's contract and
 * cannot be renamed here alone.
 */
export interface NativeListenOptions {
  language: string
  maxResults: number
  partialResults: boolean
  popup: boolean
}

export interface NativeSubscription {
  remove(): Promise<void>
}

export interface NativeSpeechRecognizer {
  available(): Promise<boolean>
  requestPermissions(): Promise<void>
  start(options: NativeListenOptions): Promise<void>
  stop(): Promise<void>
  onPartialResults(handler: (matches: string[]) => void): Promise<NativeSubscription>
  onListeningState(handler: (state: 'started' | 'stopped') => void): Promise<NativeSubscription>
}

export const nativeSpeechRecognizer: NativeSpeechRecognizer = {
  // The plugin answers with an object. Comparing its flag with `true` turns a missing value into
  // "not available".
  available: async () => (await SpeechRecognition.available()).available === true,
  // The plugin's permission result is dropped, so a resolved promise means only that the request
  // finished, not that access was granted.
  requestPermissions: async () => {
    await SpeechRecognition.requestPermissions()
  },
  start: async (options) => {
    await SpeechRecognition.start(options)
  },
  stop: () => SpeechRecognition.stop(),
  // An event without data or without `matches` reaches the handler as an empty array, so handlers
  // must cope with no matches.
  onPartialResults: (handler) => SpeechRecognition.addListener('partialResults', (data) => handler(data?.matches ?? [])),
  onListeningState: (handler) => SpeechRecognition.addListener('listeningState', (data) => handler(data.status)),
}
