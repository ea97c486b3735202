/*
 * Drives the recognition manager with a provider whose start, stop and dispose are mocks, and
 * speaks to it by calling the callbacks the manager attached. Each test gets a new copy of the
 * manager, since the manager is a singleton, and chooses the server or the browser kind, which
 * treat texts and errors differently. Test handlers record what they were given. State changes,
 * errors and public results are collected so that intermediate steps can be checked as well as the
 * end state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CommandHandler, HandlerPriority } from './CommandHandler'
import type { RecognitionManagerConfig, RecognitionManagerState } from './RecognitionManager'
import { NoTextRecognised, type SpeechRecognitionProvider } from './types'

vi.mock('@/api/apiClient', () => ({ apiClient: { post: vi.fn() } }))

/**
 * Read when the mocked factory is called, not when it is defined, so freshManager() can set the
 * kind before each manager is built.
 */
let providerKind: 'cloud' | 'browser' = 'cloud'
/**
 * The provider most recently created by the mocked factory; the tests use it to send results and
 * errors.
 */
let provider: SpeechRecognitionProvider & { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }

vi.mock('./SpeechRecognitionFactory', () => ({
  SpeechRecognitionFactory: {
    getInstance: () => ({
      createSpeechRecognition: async () => {
        const { ServerSpeechRecognitionService } = await import('./ServerSpeechRecognitionService')
        // The server kind is the real class, so its own serviceType reaches the manager. The
        // browser kind has no serviceType, which exercises the manager's fallback to 'browser'.
        const base = providerKind === 'cloud' ? new ServerSpeechRecognitionService() : ({ dispose: () => {} } as SpeechRecognitionProvider)
        // Own properties take precedence over the class methods, so no test opens a microphone.
        provider = Object.assign(base, { start: vi.fn(async () => {}), stop: vi.fn(async () => {}), dispose: vi.fn() })
        return provider
      },
    }),
  },
}))

class TestHandler extends CommandHandler {
  handled: string[] = []
  /**
   * The routine stands for the page's work; a test can make it wait or reject.
   */
  constructor(id: string, priority: number, private readonly routine: (text: string) => Promise<void> = async () => {}) {
    super(id, priority)
    this.activate()
  }
  canHandle(text: string) {
    return text.trim() !== ''
  }
  async handleVoice(text: string) {
    // The text is recorded after the routine, so a rejected routine leaves no trace in handled.
    await this.routine(text)
    this.handled.push(text)
    this.lastExecutedCommand = text
    return true
  }
}

async function freshManager(kind: 'cloud' | 'browser', config: RecognitionManagerConfig = {}) {
  providerKind = kind
  // Drops the cached module and with it the static instance; without this, getInstance() would
  // return the previous test's manager and ignore the new configuration.
  vi.resetModules()
  const { RecognitionManager } = await import('./RecognitionManager')
  const states: RecognitionManagerState[] = []
  const onError = vi.fn()
  const manager = RecognitionManager.getInstance({ onStateChange: (s) => states.push(s), onError, ...config })
  // Waits for setup as well, so the provider exists, its callbacks are attached and listening is
  // on when a test begins. That first start counts in the mock's totals.
  await manager.start()
  const results: Array<[string, boolean]> = []
  manager.onResult = (text, isFinal) => results.push([text, isFinal])
  return { manager, states, onError, results }
}

async function flush() {
  // Results are handled without being awaited by the provider, so the tests let several rounds of
  // promise callbacks run. No timer is involved.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function hear(text: string, isFinal = true) {
  provider.onResult?.({ text, isFinal })
}

describe('RecognitionManager', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('sets up the server provider and starts and stops it once each', async () => {
    const { manager } = await freshManager('cloud')
    // The second start, after the one in freshManager(), must find the manager already listening.
    await manager.start()
    expect(manager.getState()).toMatchObject({ serviceType: 'cloud', isListening: true, currentQuality: 'high' })
    await manager.stop()
    await manager.stop()
    expect(provider.start).toHaveBeenCalledTimes(1)
    expect(provider.stop).toHaveBeenCalledTimes(1)
    expect(manager.getState().isListening).toBe(false)
  })

  it('a stop or a second start while the provider is still starting waits for it: one start, and listening ends', async () => {
    const { manager } = await freshManager('cloud')
    await manager.stop()
    const pendingStarts: Array<() => void> = []
    // Each start stays pending until its resolver is called, which holds the manager in the middle
    // of starting.
    provider.start.mockImplementation(() => new Promise<void>((resolve) => pendingStarts.push(resolve)))
    const starting = manager.start()
    const again = manager.start()
    const stopping = manager.stop()
    // Lets the first start get as far as the provider; before that, there would be no resolver to
    // call.
    await flush()
    pendingStarts.forEach((resolve) => resolve())
    await Promise.all([starting, again, stopping])
    // One start and one stop belong to the preparation. The two overlapping starts therefore added
    // a single call, and the stop that came meanwhile added one.
    expect(provider.start).toHaveBeenCalledTimes(2)
    expect(provider.stop).toHaveBeenCalledTimes(2)
    expect(manager.getState().isListening).toBe(false)
  })

  it('the active handler of highest priority gets the text; inactive ones are skipped', async () => {
    const { manager } = await freshManager('cloud')
    const page = new TestHandler('page', HandlerPriority.PAGE_HANDLER)
    const assistant = new TestHandler('assistant', HandlerPriority.GLOBAL_ASSISTANT)
    const sleeping = new TestHandler('sleeping', HandlerPriority.GLOBAL_ASSISTANT)
    sleeping.deactivate()
    // The sleeping handler shares the top priority and is registered first, so only its status can
    // exclude it. The assistant is registered last, which shows that priority decides rather than
    // order.
    manager.registerHandler(sleeping)
    manager.registerHandler(page)
    manager.registerHandler(assistant)
    hear('前面是什么')
    await flush()
    expect([assistant.handled, page.handled, sleeping.handled]).toEqual([['前面是什么'], [], []])
    expect(manager.getState().lastExecutedCommand).toMatchObject({ text: '前面是什么', handler: 'assistant' })
  })

  // The limit is "more than 2 characters" and applies to handlers only; the public callback
  // receives all three texts.
  it.each([
    ['a final text of 2 characters', '你好', true, []],
    ['a final text of 3 characters', '你好吗', true, ['你好吗']],
    ['an interim text', '前面有什么', false, []],
  ])('browser provider: %s', async (_name, text, isFinal, expected) => {
    const { manager, results } = await freshManager('browser')
    const page = new TestHandler('page', HandlerPriority.PAGE_HANDLER)
    manager.registerHandler(page)
    hear(text, isFinal)
    await flush()
    expect(page.handled).toEqual(expected)
    expect(results).toEqual([[text, isFinal]])
  })

  it('a handled text moves the processed position past it, then a final text resets the fields', async () => {
    const { manager, states } = await freshManager('browser')
    manager.registerHandler(new TestHandler('page', HandlerPriority.PAGE_HANDLER))
    hear('看看前面')
    await flush()
    // The position is 0 + 4, the length of the handled text. This state exists only briefly before
    // the reset, so it is looked up among the recorded states.
    const afterHandling = states.find((s) => s.lastProcessedPosition === 4)
    expect(afterHandling).toMatchObject({ currentBuffer: '', wholeText: '看看前面', activeHandler: { id: 'page' } })
    expect(manager.getState()).toMatchObject({ wholeText: '', currentBuffer: '', lastProcessedPosition: 0, processingCommand: false })
  })

  it('texts arriving while a handler works skip the handlers but reach the result callback', async () => {
    const { manager, results } = await freshManager('cloud')
    let finish: () => void = () => {}
    // The handler stays at work until finish() is called.
    const page = new TestHandler('page', HandlerPriority.PAGE_HANDLER, () => new Promise<void>((resolve) => (finish = resolve)))
    manager.registerHandler(page)
    hear('第一个问题')
    await flush()
    hear('第二个问题')
    hear('第三个问题')
    await flush()
    // The second and third texts have reset the text fields by now, yet the guard must still
    // belong to the first handler.
    expect(manager.getState().processingCommand).toBe(true)
    finish()
    await flush()
    expect(page.handled).toEqual(['第一个问题'])
    expect(results.map(([text]) => text)).toEqual(['第一个问题', '第二个问题', '第三个问题'])
    expect(manager.getState().processingCommand).toBe(false)
  })

  it('a failing handler counts as not handled and releases the guard', async () => {
    const { manager } = await freshManager('cloud')
    manager.registerHandler(new TestHandler('page', HandlerPriority.PAGE_HANDLER, async () => Promise.reject(new Error('boom'))))
    hear('问题')
    await flush()
    // With no handler credited and the guard released, the next text can be offered again.
    expect(manager.getState()).toMatchObject({ processingCommand: false, activeHandler: null, lastExecutedCommand: null })
  })

  it('with the server provider "未能识别出有效的文本" is passed on and resets the text, listening goes on; the page hears it too', async () => {
    const { manager, onError } = await freshManager('cloud')
    const failures: Error[] = []
    manager.onFailure = (error) => failures.push(error)
    const noText = new NoTextRecognised('没有听到声音，请再说一次')
    provider.onError?.(noText)
    expect(onError).toHaveBeenCalledWith(noText)
    // handleError() first stores the error, so a null here shows that it was recognised as an
    // ordinary outcome and cleared.
    expect(manager.getState()).toMatchObject({ isListening: true, error: null, wholeText: '', currentBuffer: '', lastProcessedPosition: 0 })
    expect(failures).toEqual([noText])
  })

  it.each([
    ['NotAllowedError', '麦克风权限被拒绝'],
    ['NotFoundError', '未找到麦克风设备'],
  ])('%s stops listening and is passed on once', async (name, logLine) => {
    const { manager, onError } = await freshManager('cloud')
    // Needed because a start while listening would return without reaching the provider.
    await manager.stop()
    const refusal = Object.assign(new Error('denied'), { name })
    // Reports the error and then fails with the same object; the manager must treat this as one
    // failure.
    provider.start.mockImplementationOnce(async () => {
      provider.onError?.(refusal)
      throw refusal
    })
    // The start resolves even though the provider refused; the failure is found in the state and
    // the callback.
    await manager.start()
    expect(manager.getState()).toMatchObject({ isListening: false, error: refusal })
    expect(onError).toHaveBeenCalledTimes(1)
    expect(console.error).toHaveBeenCalledWith(logLine)
  })

  it('browser provider: "no-speech" and "aborted" are dropped, other errors passed on', async () => {
    const { onError } = await freshManager('browser')
    // These two are recognised by the error's name, not by its message.
    provider.onError?.(Object.assign(new Error('x'), { name: 'no-speech' }))
    provider.onError?.(Object.assign(new Error('x'), { name: 'aborted' }))
    provider.onError?.(new Error('网络连接错误，请检查网络'))
    expect(onError.mock.calls.map(([e]) => e.message)).toEqual(['网络连接错误，请检查网络'])
  })

  it('registers an id once; unregistering the active handler clears it, an unknown id does nothing', async () => {
    const { manager } = await freshManager('cloud')
    const page = new TestHandler('page-1', HandlerPriority.PAGE_HANDLER)
    manager.registerHandler(page)
    expect(() => manager.registerHandler(new TestHandler('page-1', 0))).toThrow('处理器 page-1 已经注册')
    // Two characters are enough here: the length limit does not apply to the server provider.
    hear('问题')
    await flush()
    expect(manager.getState().activeHandler).toBe(page)
    manager.unregisterHandler('nope')
    manager.unregisterHandler('page-1')
    // The handler stays recorded as active after its work is done, until it is unregistered or
    // listening stops.
    expect(manager.getState().activeHandler).toBeNull()
    expect(page.getStatus()).toBe('inactive')
  })

  it('dispose stops listening, disposes the provider and forgets the handlers', async () => {
    const { manager } = await freshManager('cloud')
    const page = new TestHandler('page', HandlerPriority.PAGE_HANDLER)
    manager.registerHandler(page)
    await manager.dispose()
    expect(provider.stop).toHaveBeenCalled()
    expect(provider.dispose).toHaveBeenCalled()
    expect(manager.getState()).toMatchObject({ isListening: false, activeHandler: null })
    // The provider's callback is still attached, so this shows that the text no longer finds a
    // handler.
    hear('问题')
    await flush()
    expect(page.handled).toEqual([])
  })
})
