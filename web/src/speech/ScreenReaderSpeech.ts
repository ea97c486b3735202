// Speech handed to the user's screen reader: through the phone's screen reader in the app shell,
// through the one live region in a browser. The screen reader does not say when it has finished,
// so a `speak` settles after the time the text takes to read, which keeps "after this" meaning after.
import { isInApp } from '@/platform/shell'
import { screenReader } from '@/platform/screenReader'
import { LiveAnnouncer } from './liveAnnouncer'
import { cleanMarkdownForSpeech } from './markdownCleaning'
import { DEFAULT_SPEECH_CONFIG, type SpeakOptions, type SpeechConfig, type SpeechStatus, type SpeechSynthesisProvider } from './types'

/** A brisk screen-reader pace in Chinese characters a second; the reading time is a floor, not a promise. */
export const SCREEN_READER_CHARS_PER_SECOND = 6
const MIN_READING_MS = 500

export function readingTimeMs(text: string): number {
  return Math.max(MIN_READING_MS, Math.round((text.length / SCREEN_READER_CHARS_PER_SECOND) * 1000))
}

export class ScreenReaderSpeech implements SpeechSynthesisProvider {
  private currentStatus: SpeechStatus = 'idle'
  private config: SpeechConfig = { ...DEFAULT_SPEECH_CONFIG }
  private ending: (() => void) | null = null

  constructor(
    private readonly announcer = new LiveAnnouncer(),
    private readonly inApp: () => boolean = isInApp,
  ) {}

  get status(): SpeechStatus {
    return this.currentStatus
  }

  get isSpeaking(): boolean {
    return this.currentStatus === 'speaking'
  }

  updateConfig(partial: Partial<SpeechConfig>): void {
    this.config = { ...this.config, ...partial }
  }

  async speak(text: string, options: SpeakOptions = {}): Promise<void> {
    this.endCurrent()
    const cleaned = cleanMarkdownForSpeech(text)
    if (cleaned === '') return
    if (this.inApp()) await screenReader.speak(cleaned, this.config.lang)
    else this.announcer.announce(cleaned, options.urgent === true)
    this.currentStatus = 'speaking'
    await new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer)
        if (this.ending === end) {
          this.ending = null
          this.currentStatus = 'idle'
        }
        resolve()
      }
      const timer = setTimeout(() => {
        // Read by now: a reader browsing the page later should not come upon it again.
        if (this.ending === end && !this.inApp()) this.announcer.clear()
        end()
      }, readingTimeMs(cleaned))
      this.ending = end
    })
  }

  pause(): void {}

  resume(): void {}

  /** Ends the wait; a text the screen reader already has is its own to finish or cut. */
  cancelCurrentSpeech(): void {
    this.announcer.clear()
    this.endCurrent()
  }

  private endCurrent(): void {
    this.ending?.()
  }
}
