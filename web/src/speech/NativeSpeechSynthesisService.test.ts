import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeSpeakRequest } from '@/platform/tts'

/**
 * A call to the engine that has not settled yet; whoever takes it from the list resolves or
 * rejects it.
 */
interface PendingSpeak {
  request: NativeSpeakRequest
  resolve: () => void
  reject: (error: Error) => void
}

// The phone's engine: the empty warm-up text settles at once unless `stalled`; others wait to be finished.
const engine = {
  requests: [] as NativeSpeakRequest[],
  pending: [] as PendingSpeak[],
  stops: 0,
  stalled: false,
  speak: vi.fn((request: NativeSpeakRequest) => {
    // Logged before it is held, so requests also lists the texts that were later stopped or
    // failed.
    engine.requests.push(request)
    if (request.text === '' && !engine.stalled) return Promise.resolve()
    return new Promise<void>((resolve, reject) => engine.pending.push({ request, resolve, reject }))
  }),
  stop: vi.fn(async () => {
    engine.stops++
    // A stop resolves the held texts instead of rejecting them, so the service has to notice by
    // its request id that it was ended. A stalled warm-up stays held, which leaves the timeout to
    // end it.
    const stopped = engine.pending.filter((entry) => entry.request.text !== '')
    engine.pending = engine.pending.filter((entry) => entry.request.text === '')
    for (const entry of stopped) entry.resolve()
  }),
  async finish() {
    // A warm-up left over from a stalled start may still be first in the list, so it is passed
    // over.
    const index = engine.pending.findIndex((entry) => entry.request.text !== '')
    if (index >= 0) engine.pending.splice(index, 1)[0].resolve()
    // Lets the service hand over its next chunk before the test looks.
    await flush()
  },
  spokenTexts() {
    return engine.requests.filter((r) => r.text !== '').map((r) => r.text)
  },
}

// vitest moves this call above the imports, so the arrows look engine up only when they are
// called, by which time it exists.
vi.mock('@/platform/tts', () => ({ nativeTextToSpeech: { speak: (r: NativeSpeakRequest) => engine.speak(r), stop: () => engine.stop() } }))

async function flush() {
  // Ten microtask turns carry a chain of awaits through without a timer, so this also works under
  // fake timers.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

async function freshService() {
  vi.resetModules()
  const { NativeSpeechSynthesisService } = await import('./NativeSpeechSynthesisService')
  const service = NativeSpeechSynthesisService.getInstance()
  // The constructor has started the warm-up; by now it has settled, unless the engine is stalled.
  await flush()
  return service
}

describe('NativeSpeechSynthesisService', () => {
  beforeEach(() => {
    engine.requests = []
    engine.pending = []
    engine.stops = 0
    engine.stalled = false
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('warms the engine up with the empty text and the audio settings, then stops it', async () => {
    const service = await freshService()
    expect(engine.requests[0]).toEqual({ text: '', volume: 1, rate: 1, pitch: 1, lang: 'zh-CN', sampleRate: 48000, channelCount: 2, audioChannel: 'speaker' })
    expect(engine.stops).toBe(1)
    expect(service.isInitialized).toBe(true)
  })

  it('speaks cleaned text chunk after chunk, each only after the one before was spoken', async () => {
    const service = await freshService()
    service.updateConfig({ rate: 1.5 })
    const done = service.speak(`## 路况\n\n${'字'.repeat(250)}。**小心**！`)
    await flush()
    expect(service.status).toBe('speaking')
    expect(engine.spokenTexts()).toEqual(['路况'])
    await engine.finish()
    // The heading is done and the 200-character slice is now with the engine; the slices after it
    // have not been requested.
    expect(engine.spokenTexts()).toHaveLength(2)
    await engine.finish()
    await engine.finish()
    await engine.finish()
    await done
    // The heading and the long sentence form one piece over the limit, sliced at its line breaks.
    expect(engine.spokenTexts()).toEqual(['路况', '字'.repeat(200), '字'.repeat(50), '。小心！'])
    expect(engine.requests.at(-1)).toMatchObject({ rate: 1.5, lang: 'zh-CN', sampleRate: 48000, channelCount: 2, audioChannel: 'speaker' })
    expect(service.status).toBe('idle')
  })

  it('a new speak ends the earlier request without failure; it speaks no further chunk', async () => {
    const service = await freshService()
    const first = service.speak('字'.repeat(200) + '。第二块')
    await flush()
    const second = service.speak('新的描述')
    // The stop lets the first chunk resolve, and the request then finds itself ended and returns,
    // so its caller sees no error.
    await expect(first).resolves.toBeUndefined()
    await flush()
    expect(service.status).toBe('speaking')
    await engine.finish()
    await second
    expect(engine.spokenTexts()).toEqual(['字'.repeat(200), '新的描述'])
    expect(service.status).toBe('idle')
  })

  it('of two speaks made at once only the later one reaches the engine', async () => {
    const service = await freshService()
    const first = service.speak('旧的描述')
    const second = service.speak('新的描述')
    await flush()
    // The first speak is still waiting for its stop when the second claims the engine, so it gives
    // up before sending anything.
    expect(engine.spokenTexts()).toEqual(['新的描述'])
    await engine.finish()
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined])
    expect(service.status).toBe('idle')
  })

  it('the empty text leaves the speech in progress untouched', async () => {
    const service = await freshService()
    void service.speak('描述')
    await flush()
    // Two by now: one stop from the warm-up and one from the speak above.
    const stopsBefore = engine.stops
    await expect(service.speak('')).resolves.toBeUndefined()
    expect(engine.stops).toBe(stopsBefore)
    expect(service.status).toBe('speaking')
  })

  it('cancelCurrentSpeech stops the engine and returns to idle', async () => {
    const service = await freshService()
    const speaking = service.speak('一。' + '字'.repeat(199) + '二')
    await flush()
    await service.cancelCurrentSpeech()
    expect(service.status).toBe('idle')
    expect(service.isSpeaking).toBe(false)
    await expect(speaking).resolves.toBeUndefined()
    expect(engine.spokenTexts()).toEqual(['一。'])
  })

  it('an engine failure fails the speak with status "error"', async () => {
    const service = await freshService()
    const speaking = service.speak('你好')
    await flush()
    // The request is still the active one, so this rejection counts as a failure and not as a
    // cancellation.
    engine.pending.shift()?.reject(new Error('engine busy'))
    await expect(speaking).rejects.toThrow('engine busy')
    expect(service.status).toBe('error')
  })

  it('keeps the rate of speech in progress; the next speak uses the new one', async () => {
    const service = await freshService()
    void service.speak('一。' + '字'.repeat(199) + '二')
    await flush()
    service.updateConfig({ rate: 2 })
    await engine.finish()
    // This is the second chunk of the first speak, sent after the change but still with the rate
    // copied at its start.
    expect(engine.pending[0].request.rate).toBe(1)
    void service.speak('三')
    await flush()
    expect(engine.pending.at(-1)?.request.rate).toBe(2)
  })

  it('an initialisation that times out fails waiting requests and is tried again at the next speak', async () => {
    // Faked before the service is built, because its constructor already starts the timeout.
    vi.useFakeTimers()
    engine.stalled = true
    const service = await freshService()
    const waiting = service.speak('你好')
    // The expectation is attached before time moves; otherwise the promise would reject with
    // nobody listening.
    const outcome = expect(waiting).rejects.toThrow('TextToSpeech initialization timeout')
    await vi.advanceTimersByTimeAsync(1000)
    await outcome
    expect(service.isInitialized).toBe(false)
    expect(service.status).toBe('error')
    // One entry only: the failed attempt is logged where it happens, and the waiting speak does
    // not log it again.
    expect(vi.mocked(console.error).mock.calls).toEqual([
      [expect.stringMatching(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] TextToSpeech initialization failed:$/), expect.any(Error)],
    ])

    engine.stalled = false
    const retried = service.speak('再试')
    // Moves no time but lets the new warm-up and the hand-over of the text settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(service.isInitialized).toBe(true)
    await engine.finish()
    await retried
    expect(engine.spokenTexts()).toEqual(['再试'])
    expect(service.status).toBe('idle')
  })
})
