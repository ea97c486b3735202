// What the camera screen says, one thing after another: a description is heard to its end unless
// something more urgent comes, and of the descriptions that wait only the newest is kept. An
// instruction (a mode's announcement, its safety warning) is heard whole: only the user cuts it.
import { reportFailure } from '@/failures'
import type { SpeakOptions } from '@/speech/types'

export interface SpeechLike {
  speak(text: string, options?: SpeakOptions): Promise<void>
  cancelCurrentSpeech(): void | Promise<void>
}

export interface Utterance {
  text: string
  /** Called when the text begins to be spoken (at once, or when its turn comes). */
  onStart?: () => void
  /** Called once when it has been spoken, cut off, or dropped while waiting. */
  onEnd?: () => void
  /** Logged with the failure when the engine could not speak it (not when it was cut off). */
  failurePrefix?: string
  /** An instruction heard whole: a description, even a danger one, waits for its end. */
  whole?: boolean
  /** A danger description: a screen reader announces it at once. */
  urgent?: boolean
}

/** Speech ended by other speech of the application is not a failure. */
function wasCutOff(failure: unknown): boolean {
  return failure instanceof Error && /interrupted|canceled/.test(failure.message)
}

export class CameraVoice {
  private turn = 0
  private current: Utterance | null = null
  private waiting: Utterance | null = null

  constructor(private readonly speech: SpeechLike) {}

  /** Something of ours is being spoken. */
  get busy(): boolean {
    return this.current !== null
  }

  /** Speaks at once, ending what is being spoken and dropping what waits. */
  say(utterance: Utterance): void {
    this.dropWaiting()
    this.start(utterance)
  }

  /** Danger first: at once, unless an instruction is being heard, which it then follows. */
  sayUrgent(utterance: Utterance): void {
    if (this.current?.whole) {
      this.dropWaiting()
      this.waiting = utterance
      return
    }
    this.say(utterance)
  }

  /** Speaks when what is being spoken has ended; replaces an utterance that was already waiting. */
  sayAfter(utterance: Utterance): void {
    if (!this.current) {
      this.start(utterance)
      return
    }
    // A danger description waiting for an instruction to end is not pushed out by a calm one.
    if (this.waiting?.urgent) {
      utterance.onEnd?.()
      return
    }
    this.dropWaiting()
    this.waiting = utterance
  }

  /** Silences the screen: the current utterance ends, nothing waits. */
  stop(): void {
    this.dropWaiting()
    this.turn++
    this.endCurrent()
    void this.speech.cancelCurrentSpeech()
  }

  private dropWaiting(): void {
    const dropped = this.waiting
    this.waiting = null
    dropped?.onEnd?.()
  }

  /** An instruction is being heard. */
  get instructing(): boolean {
    return this.current?.whole === true
  }

  private endCurrent(): void {
    const ended = this.current
    this.current = null
    ended?.onEnd?.()
  }

  private start(utterance: Utterance): void {
    this.endCurrent()
    const turn = ++this.turn
    this.current = utterance
    utterance.onStart?.()
    const finished = (failure?: unknown) => {
      // Speech that was replaced or stopped has been ended already.
      if (turn !== this.turn) return
      if (failure !== undefined && utterance.failurePrefix && !wasCutOff(failure)) reportFailure(utterance.failurePrefix, failure)
      this.endCurrent()
      const next = this.waiting
      this.waiting = null
      if (next) this.start(next)
    }
    let spoken: Promise<void>
    try {
      spoken = utterance.urgent ? this.speech.speak(utterance.text, { urgent: true }) : this.speech.speak(utterance.text)
    } catch (error) {
      spoken = Promise.reject(error)
    }
    spoken.then(() => finished(), (failure: unknown) => finished(failure ?? new Error('未知错误')))
  }
}
