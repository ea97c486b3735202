/*
 * Checks the status store with fake timers and a stubbed speaker: which text a status shows, which
 * ones are spoken, when an outcome gives way to idle, and that a rejected speech leaves the status
 * alone.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const speak = vi.fn(async (_text: string) => {})
vi.mock('@/speech/speechOutput', () => ({ speechOutput: { speak: (text: string) => speak(text) } }))

/**
 * Loaded only after `speak` exists and the mock is registered, so the store gets the stub instead
 * of real speech output.
 */
const { useAssistantStatusStore } = await import('./assistantStatusStore')

describe('assistantStatus store', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    speak.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['启动中', null, '启动中', false],
    ['主人我在', null, '主人我在', false],
    ['我在听', null, '我在听', false],
    ['正在执行', '拍照', '正在执行：拍照', false],
    ['执行成功', '拍照', '成功拍照', true],
    ['执行失败', null, '执行失败，请再试一次', true],
    ['没有理解', null, '小助手没有理解，请再说一遍', true],
    ['别的状态', null, '主人我在', false],
  ])('status %s with command %s shows "%s" (spoken: %s)', (status, command, text, spoken) => {
    const store = useAssistantStatusStore()
    store.setStatus(status, command)
    expect(store.displayText).toBe(text)
    // Comparing the whole call list also proves that unspoken statuses stay silent and spoken ones
    // speak once.
    expect(speak.mock.calls).toEqual(spoken ? [[text]] : [])
  })

  it('starts as "启动中"; setSuccess speaks and returns to idle 3000 ms later', async () => {
    const store = useAssistantStatusStore()
    expect(store.displayText).toBe('启动中')
    store.setSuccess('打开相机')
    expect(speak).toHaveBeenCalledWith('成功打开相机')
    vi.advanceTimersByTime(2999)
    expect(store.status).toBe('执行成功')
    vi.advanceTimersByTime(1)
    expect(store.status).toBe('主人我在')
  })

  it('a failed speech does not disturb the status', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    speak.mockRejectedValueOnce(new Error('语音合成错误: interrupted'))
    const store = useAssistantStatusStore()
    store.setFailed()
    // Lets the rejection reach the store's catch without moving the clock, so the 3000 ms return
    // to idle has not happened yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.status).toBe('执行失败')
  })
})
