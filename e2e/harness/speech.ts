import type { BrowserContext, Page } from '@playwright/test'

export interface SpokenUtterance {
  text: string
  lang: string
  rate: number
  pitch: number
  volume: number
  voice: string | null
  /** queued → speaking → spoken, or cancelled (dropped from the queue or cut off by cancel()). */
  state: 'queued' | 'speaking' | 'spoken' | 'cancelled'
  /** Page time (Date.now()) when it began and ended to be heard; null while not yet. */
  startedAt: number | null
  endedAt: number | null
}

interface SpeechRecorder {
  log: SpokenUtterance[]
  /** auto: each utterance ends by itself after `durationMs`; manual: only `finishCurrent()` or cancel() ends it. */
  setMode(mode: 'auto' | 'manual', durationMs?: number): void
  /** Speaks at a human pace from now on: each utterance lasts its length divided by this. */
  setPace(charsPerSecond: number | undefined): void
  finishCurrent(): void
  /** The phone's text-to-speech of the fake shell: same queue and log; resolves when the utterance ends. */
  speakNative(options: { text?: string; lang?: string; rate?: number; pitch?: number; volume?: number }): Promise<void>
  cancelAll(): void
}

type RecorderWindow = Window & { __speechRecorder: SpeechRecorder }

/**
 * Runs in the page before any of its scripts. Headless Chromium has no voices, so the real
 * speechSynthesis only fails; this one records every utterance and plays it out like a browser
 * would: one queue, start and end events on later tasks, cancel() ends the current one.
 */
function installSpeechRecorder(initial: SpeechMode): void {
  // Taken before any fake clock is installed, so speech keeps flowing while page time is frozen;
  // with `pageClock` speech runs on the page's own (possibly fake) clock, so a test that drives the
  // clock hears the same timing as the captures.
  const realLater = window.setTimeout.bind(window)
  const realCancel = window.clearTimeout.bind(window)
  const later = (run: () => void, ms: number): number => (initial.pageClock ? window.setTimeout(run, ms) : realLater(run, ms))
  const cancelLater = (id: number) => (initial.pageClock ? window.clearTimeout(id) : realCancel(id))
  const log: SpokenUtterance[] = []
  let mode = initial.mode
  let durationMs = initial.durationMs ?? 10
  let pace = initial.charsPerSecond
  const lengthOf = (text: string) => (pace ? Math.round((text.length / pace) * 1000) : durationMs)

  type Handler = ((event: Event) => void) | null

  class RecordingUtterance extends EventTarget {
    text: string
    lang = ''
    rate = 1
    pitch = 1
    volume = 1
    voice: SpeechSynthesisVoice | null = null
    onstart: Handler = null
    onend: Handler = null
    onerror: Handler = null
    onpause: Handler = null
    onresume: Handler = null
    onboundary: Handler = null
    onmark: Handler = null
    constructor(text = '') {
      super()
      this.text = String(text)
    }
  }

  const fire = (utterance: RecordingUtterance, type: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type), { utterance, charIndex: 0, charLength: 0, elapsedTime: 0, name: '', ...extra })
    const handler = (utterance as unknown as Record<string, Handler>)[`on${type}`]
    try {
      handler?.call(utterance, event)
    } catch (error) {
      reportError(error)
    }
    utterance.dispatchEvent(event)
  }

  const voice = { name: '普通话（测试）', lang: 'zh-CN', voiceURI: 'test-zh-CN', localService: true, default: true } as SpeechSynthesisVoice
  const queue: Array<{ utterance: RecordingUtterance; record: SpokenUtterance }> = []
  let current: { utterance: RecordingUtterance; record: SpokenUtterance; endTimer?: number } | null = null
  let paused = false

  const finish = (state: 'spoken' | 'cancelled') => {
    const ending = current
    if (!ending) return
    current = null
    if (ending.endTimer !== undefined) cancelLater(ending.endTimer)
    ending.record.state = state
    ending.record.endedAt = Date.now()
    fire(ending.utterance, 'end', { elapsedTime: durationMs })
    startNext()
  }

  const startNext = () => {
    if (current || queue.length === 0) return
    const next = queue.shift()!
    current = next
    later(() => {
      if (current !== next) return
      next.record.state = 'speaking'
      next.record.startedAt = Date.now()
      fire(next.utterance, 'start')
      if (mode === 'auto') {
        const endTimer = later(() => {
          if (current === next) finish('spoken')
        }, lengthOf(next.utterance.text))
        if (current === next) current.endTimer = endTimer
      }
    }, 0)
  }

  // A class, so speaking/pending/paused stay live getters.
  class RecordingSynthesis extends EventTarget {
    onvoiceschanged: Handler = null
    get speaking() {
      return current !== null
    }
    get pending() {
      return queue.length > 0
    }
    get paused() {
      return paused
    }
    getVoices() {
      return [voice]
    }
    speak(utterance: RecordingUtterance) {
      const record: SpokenUtterance = {
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
        volume: utterance.volume,
        voice: utterance.voice?.name ?? null,
        state: 'queued',
        startedAt: null,
        endedAt: null,
      }
      log.push(record)
      queue.push({ utterance, record })
      startNext()
    }
    cancel() {
      for (const dropped of queue.splice(0)) {
        dropped.record.state = 'cancelled'
        dropped.record.endedAt = Date.now()
      }
      finish('cancelled')
    }
    pause() {
      if (current && !paused) {
        paused = true
        fire(current.utterance, 'pause')
      }
    }
    resume() {
      if (current && paused) {
        paused = false
        fire(current.utterance, 'resume')
      }
    }
  }
  const synthesis = new RecordingSynthesis()

  const recorder: SpeechRecorder = {
    log,
    setMode(nextMode, nextDuration) {
      mode = nextMode
      if (nextDuration !== undefined) durationMs = nextDuration
    },
    setPace(charsPerSecond) {
      pace = charsPerSecond
    },
    finishCurrent: () => finish('spoken'),
    speakNative(options) {
      const utterance = new RecordingUtterance(options.text ?? '')
      utterance.lang = options.lang ?? ''
      utterance.rate = options.rate ?? 1
      utterance.pitch = options.pitch ?? 1
      utterance.volume = options.volume ?? 1
      const ended = new Promise<void>((resolve) => utterance.addEventListener('end', () => resolve(), { once: true }))
      synthesis.speak(utterance)
      return ended
    },
    cancelAll: () => synthesis.cancel(),
  }

  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true })
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordingUtterance, configurable: true, writable: true })
  ;(window as unknown as RecorderWindow).__speechRecorder = recorder
}

export interface SpeechMode {
  /** auto: each utterance ends by itself after `durationMs` (default 10); manual: it stays "speaking" until `finishSpeech`. */
  mode: 'auto' | 'manual'
  durationMs?: number
  /** A human pace instead of `durationMs`: about 4 characters a second is how a listener hears Chinese at rate 1. */
  charsPerSecond?: number
  /** Time speech by the page's clock (a test that drives `page.clock` then drives speech too). */
  pageClock?: boolean
}

/** The pace at which the product's speech is judged: about 4 characters a second. */
export const HUMAN_PACE: SpeechMode = { mode: 'auto', charsPerSecond: 4, pageClock: true }

export async function installSpeechRecorderInto(context: BrowserContext, mode: SpeechMode = { mode: 'auto' }): Promise<void> {
  await context.addInitScript(installSpeechRecorder, mode)
}

/** Everything the page asked to speak so far, in order. */
export async function spoken(page: Page): Promise<SpokenUtterance[]> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__speechRecorder.log.map((entry) => ({ ...entry })))
}

/** Waits until an utterance with exactly this text (or matching this pattern) was spoken; gives it. */
export async function waitForSpoken(page: Page, text: string | RegExp, options: { timeout?: number } = {}): Promise<SpokenUtterance> {
  const wanted = typeof text === 'string' ? { exact: text } : { source: text.source, flags: text.flags }
  const handle = await page.waitForFunction(
    (match) => {
      const pattern = match.source !== undefined ? new RegExp(match.source, match.flags) : null
      const found = (window as unknown as RecorderWindow).__speechRecorder.log.find((entry) =>
        pattern ? pattern.test(entry.text) : entry.text === match.exact,
      )
      return found ? { ...found } : null
    },
    wanted as { exact?: string; source?: string; flags?: string },
    { timeout: options.timeout },
  )
  return (await handle.jsonValue()) as SpokenUtterance
}

/** Switches mid-test; the `speechMode` fixture option sets it before the page loads. */
export async function setSpeechMode(page: Page, mode: 'auto' | 'manual', durationMs?: number): Promise<void> {
  await page.evaluate(([m, d]) => (window as unknown as RecorderWindow).__speechRecorder.setMode(m, d), [mode, durationMs] as const)
}

export async function finishSpeech(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as RecorderWindow).__speechRecorder.finishCurrent())
}
