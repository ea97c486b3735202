// The phone's screen reader (TalkBack, VoiceOver): whether one runs, and handing it a text to read
// in the user's own voice and speed. Outside the app shell nothing is known to run.
import { ScreenReader } from '@capacitor/screen-reader'
import type { ListenerHandle } from './lifecycle'
import { isInApp } from './shell'

export interface ScreenReaderService {
  /** Whether a screen reader runs; false outside the app shell. */
  isRunning(): Promise<boolean>
  /** Hands the text to the running screen reader, which reads it as its own announcement. */
  speak(text: string, language: string): Promise<void>
  /** Told each time a screen reader is turned on or off. */
  onStateChange(handler: (running: boolean) => void): Promise<ListenerHandle>
}

const noListener: ListenerHandle = { remove: async () => undefined }

export const screenReader: ScreenReaderService = {
  async isRunning() {
    if (!isInApp()) return false
    const { value } = await ScreenReader.isEnabled()
    return value === true
  },
  async speak(text, language) {
    await ScreenReader.speak({ value: text, language })
  },
  async onStateChange(handler) {
    if (!isInApp()) return noListener
    const handle = await ScreenReader.addListener('stateChange', (state) => handler(state.value === true))
    return { remove: () => handle.remove() }
  },
}
