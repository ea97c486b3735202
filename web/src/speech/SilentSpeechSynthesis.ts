import type { SpeechConfig, SpeechStatus, SpeechSynthesisProvider } from './types'

/** Stands in when no speech provider can be made: nothing is spoken and nothing fails. */
export class SilentSpeechSynthesis implements SpeechSynthesisProvider {
  readonly status: SpeechStatus = 'idle'
  readonly isSpeaking = false

  speak(_text: string): Promise<void> {
    return Promise.resolve()
  }

  pause(): void {}

  resume(): void {}

  cancelCurrentSpeech(): void {}

  updateConfig(_partial: Partial<SpeechConfig>): void {}
}
