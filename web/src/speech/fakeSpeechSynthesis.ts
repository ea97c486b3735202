// A recording stand-in for the web view's speech synthesis, for unit and component tests.

interface FakeUtterance {
  text: string
  volume: number
  rate: number
  pitch: number
  lang: string
  onstart: ((event: unknown) => void) | null
  onend: ((event: unknown) => void) | null
  onerror: ((event: { error: string }) => void) | null
}

export interface FakeSpeechSynthesis {
  /** Every utterance handed to the engine, in order. */
  readonly spoken: FakeUtterance[]
  readonly speaking: boolean
  speak(utterance: FakeUtterance): void
  cancel(): void
  pause(): void
  resume(): void
  /** Fires start for the utterance being spoken. */
  start(): void
  /** Fires end for the utterance being spoken. */
  finish(): void
  /** Fires an engine error for the utterance being spoken. */
  fail(code: string): void
  uninstall(): void
}

export function installFakeSpeechSynthesis(): FakeSpeechSynthesis {
  const target = window as unknown as Record<string, unknown>
  const saved = { speechSynthesis: target.speechSynthesis, SpeechSynthesisUtterance: target.SpeechSynthesisUtterance }
  const hadSynthesis = 'speechSynthesis' in window
  let queue: FakeUtterance[] = []

  class Utterance implements FakeUtterance {
    volume = 1
    rate = 1
    pitch = 1
    lang = ''
    onstart: FakeUtterance['onstart'] = null
    onend: FakeUtterance['onend'] = null
    onerror: FakeUtterance['onerror'] = null
    constructor(public text = '') {}
  }

  const fake: FakeSpeechSynthesis = {
    spoken: [],
    get speaking() {
      return queue.length > 0
    },
    speak(utterance) {
      fake.spoken.push(utterance)
      queue.push(utterance)
    },
    // Like Chromium: every queued utterance fails with "interrupted".
    cancel() {
      const dropped = queue
      queue = []
      for (const utterance of dropped) utterance.onerror?.({ error: 'interrupted' })
    },
    pause() {},
    resume() {},
    start() {
      queue[0]?.onstart?.({})
    },
    finish() {
      const utterance = queue.shift()
      utterance?.onend?.({})
    },
    fail(code) {
      const utterance = queue.shift()
      utterance?.onerror?.({ error: code })
    },
    uninstall() {
      if (hadSynthesis) {
        Object.assign(target, saved)
      } else {
        delete target.speechSynthesis
        delete target.SpeechSynthesisUtterance
      }
    },
  }
  Object.defineProperty(window, 'speechSynthesis', { value: fake, configurable: true, writable: true })
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true })
  return fake
}
