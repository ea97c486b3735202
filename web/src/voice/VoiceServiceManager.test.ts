/*
 * Exercises the start-up of the voice service with RecognitionManager replaced by a mock, so no
 * recognizer or microphone is involved. Each test gets a new service and store, calls initialize,
 * and reads the outcome from the store's flags, the mock's calls and the console. Fake timers
 * stand in for the wait between attempts.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'

const manager = { stop: vi.fn(async () => {}), start: vi.fn(async () => {}), getState: vi.fn(() => ({})) }
const getInstance = vi.fn((_config: unknown) => manager)
vi.mock('./RecognitionManager', () => ({ RecognitionManager: { getInstance: (config: unknown) => getInstance(config) } }))

const router = {} as Router

/**
 * Service and store are imported after the same reset and with a new Pinia active, so a test looks
 * at the store its service writes to and inherits no state from the test before.
 */
async function freshManager() {
  vi.resetModules()
  setActivePinia(createPinia())
  const { VoiceServiceManager } = await import('./VoiceServiceManager')
  const { useVoiceRecognitionStore } = await import('./voiceRecognitionStore')
  return { service: VoiceServiceManager.getInstance(), store: useVoiceRecognitionStore(), VoiceServiceManager }
}

describe('VoiceServiceManager', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Clears the recorded calls but keeps the implementations, so getInstance goes on returning
    // `manager`.
    vi.clearAllMocks()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.useRealTimers())

  it('brings the service up without listening and is one instance', async () => {
    const { service, store, VoiceServiceManager } = await freshManager()
    await service.initialize(router)
    expect(VoiceServiceManager.getInstance()).toBe(service)
    expect(store.isInitialized).toBe(true)
    expect(manager.start).not.toHaveBeenCalled()
    expect(manager.stop).toHaveBeenCalledTimes(2)
    expect(console.log).toHaveBeenCalledWith('语音服务初始化成功')
    service.cleanup()
    expect(store.isInitialized).toBe(false)
    expect(store.heartbeatInterval).toBeNull()
  })

  it('retries every 3000 ms until the set-up succeeds, and only then completes', async () => {
    // Two one-time failures are queued; the third call falls back to the default and succeeds. The
    // attempts thus fall at 0, 3000 and 6000 ms.
    getInstance.mockImplementationOnce(() => {
      throw new Error('no microphone service')
    })
    getInstance.mockImplementationOnce(() => {
      throw new Error('still none')
    })
    const { service, store } = await freshManager()
    let done = false
    // `done` turns true only when initialize resolves, so false at 2999 ms shows that it is still
    // waiting after one attempt.
    const initializing = service.initialize(router).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect([done, getInstance.mock.calls.length]).toEqual([false, 1])
    await vi.advanceTimersByTimeAsync(1)
    expect(getInstance).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(3000)
    await initializing
    expect(getInstance).toHaveBeenCalledTimes(3)
    expect(store.isInitialized).toBe(true)
    expect(console.error).toHaveBeenCalledWith('语音服务初始化失败:', new Error('still none'))
    // The store passes its failure on; the service logs it.
    expect(console.error).not.toHaveBeenCalledWith('语音识别初始化失败:', expect.anything())
    store.cleanup()
  })

  it('a failing stop during set-up does not fail outward', async () => {
    // Only the first stop rejects. Moving the clock by 3000 ms leaves room for one retry, and
    // initialize must then resolve rather than pass the error on.
    manager.stop.mockRejectedValueOnce(new Error('stuck'))
    const { service, store } = await freshManager()
    const initializing = service.initialize(router)
    await vi.advanceTimersByTimeAsync(3000)
    await expect(initializing).resolves.toBeUndefined()
    store.cleanup()
  })
})
