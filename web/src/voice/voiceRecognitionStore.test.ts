/*
 * Tests the recognition store against a fake `RecognitionManager` whose reported state the tests
 * set through `managerState`. Fake timers drive the heartbeat and `setHidden` drives page
 * visibility; results are read from the manager's `start` and `stop` calls, the store's fields and
 * the console spies. Each test gets a fresh Pinia, but the document and the mocks are shared and
 * must be reset in between.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'

const managerState = { serviceType: 'browser', shouldBeListing: false, isListening: false }
/**
 * `getState` hands out a copy made at call time, so editing `managerState` steers the store's next
 * check.
 */
const manager = {
  getState: vi.fn(() => ({ ...managerState })),
  start: vi.fn(async () => {}),
  stop: vi.fn(async () => {}),
}
const getInstance = vi.fn((_config: unknown) => manager)
vi.mock('./RecognitionManager', () => ({ RecognitionManager: { getInstance: (config: unknown) => getInstance(config) } }))

const { useVoiceRecognitionStore } = await import('./voiceRecognitionStore')
const router = {} as Router

function setHidden(hidden: boolean) {
  // An own property hides the document's built-in `hidden`; it must stay configurable, or the next
  // redefinition would throw. Dispatching runs the store's listener before this function returns.
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('voice-recognition store', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    Object.assign(managerState, { serviceType: 'browser', shouldBeListing: false, isListening: false })
    vi.clearAllMocks()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    // The visibility listener sits on the shared document and would carry over into the next test;
    // the interval is cleared while the fake timers that made it are still in place.
    useVoiceRecognitionStore().stopHeartbeat()
    Object.defineProperty(document, 'hidden', { value: false, configurable: true })
    vi.useRealTimers()
  })

  it('initialising twice makes one manager and one heartbeat', () => {
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    const heartbeat = store.heartbeatInterval
    store.initialize(router)
    expect(getInstance).toHaveBeenCalledTimes(1)
    // A second pass through `startHeartbeat` would have replaced the interval handle.
    expect(store.heartbeatInterval).toBe(heartbeat)
    expect(getInstance.mock.calls[0][0]).toMatchObject({ recognitionConfig: { language: 'zh-CN', continuous: true, interimResults: true }, autoStart: false })
    expect(store.isInitialized).toBe(true)
  })

  it('after cleanup, initialize runs again and takes the same manager', () => {
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    store.cleanup()
    expect([store.isInitialized, store.heartbeatInterval]).toEqual([false, null])
    // `stopRecognition` reaches the manager's `stop()` before it first suspends, so no wait is
    // needed here.
    expect(manager.stop).toHaveBeenCalled()
    store.initialize(router)
    // Identity holds because the store marks the manager raw; a reactive proxy would be a
    // different object.
    expect(store.recognitionManager).toBe(manager)
    expect(store.heartbeatInterval).not.toBeNull()
  })

  it.each([
    ['browser recognition that stopped while wanted', { serviceType: 'browser', shouldBeListing: true }, 1],
    ['browser recognition not wanted', { serviceType: 'browser', shouldBeListing: false }, 0],
    ['the server provider', { serviceType: 'cloud', shouldBeListing: true }, 0],
  ])('every 5000 ms the heartbeat restarts %s', async (_name, state, starts) => {
    Object.assign(managerState, state)
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    // 4999 ms and then 1 ms more lands exactly on the first tick.
    await vi.advanceTimersByTimeAsync(4999)
    expect(manager.start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(manager.start).toHaveBeenCalledTimes(starts)
  })

  it('returning to a visible page restarts stopped browser recognition; a hidden page does not', async () => {
    Object.assign(managerState, { serviceType: 'browser', shouldBeListing: true })
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    setHidden(true)
    // One tick passes while hidden; the restart below then comes from the visibility event itself,
    // not from a second tick.
    await vi.advanceTimersByTimeAsync(5000)
    expect(manager.start).not.toHaveBeenCalled()
    setHidden(false)
    expect(store.isPageVisible).toBe(true)
    expect(manager.start).toHaveBeenCalledTimes(1)
  })

  it('stopHeartbeat stops the timer and the visibility listener', async () => {
    Object.assign(managerState, { serviceType: 'browser', shouldBeListing: true })
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    store.stopHeartbeat()
    setHidden(true)
    setHidden(false)
    // Long enough for four ticks, had the interval survived.
    await vi.advanceTimersByTimeAsync(20000)
    expect(manager.start).not.toHaveBeenCalled()
  })

  it('restart and pause without a manager only warn', async () => {
    const store = useVoiceRecognitionStore()
    await store.restartGlobalVoiceService()
    await store.pauseGlobalVoiceService()
    expect(console.warn).toHaveBeenCalledTimes(2)
    expect(console.warn).toHaveBeenCalledWith('语音识别管理器未初始化')
  })

  it('restart stops, then starts the manager', async () => {
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    const order: string[] = []
    manager.stop.mockImplementationOnce(async () => void order.push('stop'))
    manager.start.mockImplementationOnce(async () => void order.push('start'))
    await store.restartGlobalVoiceService()
    expect(order).toEqual(['stop', 'start'])
  })

  it.each([
    ['NotAllowedError', '麦克风权限被拒绝'],
    ['NotFoundError', '未找到麦克风设备'],
  ])('a recognition error named %s is logged as "%s"', (name, line) => {
    const store = useVoiceRecognitionStore()
    store.initialize(router)
    // The first recorded call is this test's own, since `clearAllMocks` runs before each test; its
    // `onError` is the store's real handler.
    const config = getInstance.mock.calls[0][0] as { onError: (e: Error) => void }
    config.onError(Object.assign(new Error('x'), { name }))
    // The manager logged the error itself before handing it on.
    expect(vi.mocked(console.error).mock.calls).toEqual([[line]])
  })
})
