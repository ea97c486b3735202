/*
 * Checks the code button's label and the countdown behind it, with fake timers so that a minute
 * passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeButtonLabel, createSmsCountdown } from './smsCountdown'

describe('code button label', () => {
  it.each([
    [60, false, '60秒后重新获取'],
    [1, true, '1秒后重新获取'],
    [0, true, '发送中...'],
    [0, false, '获取验证码'],
  ])('countdown %i, sending %s: %s', (countdown, sending, label) => {
    expect(codeButtonLabel(countdown, sending)).toBe(label)
  })
})

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // One tick leaves 59, and 59 more reach 0. The timer count of 0 shows that the interval clears
  // itself there.
  it('counts 60 seconds down once a second and stops at 0', () => {
    const countdown = createSmsCountdown()
    countdown.start()
    expect(countdown.remaining.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(countdown.remaining.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(countdown.remaining.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The restart comes with 50 left and goes back to 60. A second later 59 remain; two timers would
  // leave 58.
  it('a restart replaces the running timer instead of adding one', () => {
    const countdown = createSmsCountdown()
    countdown.start()
    vi.advanceTimersByTime(10_000)
    countdown.start()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.remaining.value).toBe(59)
    countdown.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
