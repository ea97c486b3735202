// The one voice the user hears: our own provider, or the screen reader as "朗读方式" says. Whatever
// decides when to speak stays in front of this, the same for either voice.
import type { SpeakOptions, SpeechConfig, SpeechStatus, SpeechSynthesisProvider } from './types'

export class RoutedSpeech implements SpeechSynthesisProvider {
  constructor(
    /** Our own voice. */
    readonly appVoice: SpeechSynthesisProvider,
    readonly screenReaderVoice: SpeechSynthesisProvider,
    private readonly screenReaderReads: () => boolean,
  ) {}

  private get active(): SpeechSynthesisProvider {
    return this.screenReaderReads() ? this.screenReaderVoice : this.appVoice
  }

  get status(): SpeechStatus {
    return this.active.status
  }

  get isSpeaking(): boolean {
    return this.active.isSpeaking
  }

  speak(text: string, options?: SpeakOptions): Promise<void> {
    const active = this.active
    // The choice may have changed since the last text: the other voice must not go on under this one.
    const other = active === this.appVoice ? this.screenReaderVoice : this.appVoice
    if (other.isSpeaking) void Promise.resolve(other.cancelCurrentSpeech()).catch(() => undefined)
    return active === this.appVoice ? active.speak(text) : active.speak(text, options)
  }

  pause(): void | Promise<void> {
    return this.active.pause()
  }

  resume(): void | Promise<void> {
    return this.active.resume()
  }

  cancelCurrentSpeech(): void | Promise<void> {
    void Promise.resolve(this.screenReaderVoice.cancelCurrentSpeech()).catch(() => undefined)
    return this.appVoice.cancelCurrentSpeech()
  }

  updateConfig(partial: Partial<SpeechConfig>): void {
    this.appVoice.updateConfig(partial)
    this.screenReaderVoice.updateConfig(partial)
  }
}
