import { afterEach, describe, expect, it, vi } from 'vitest'
import { hydrated, inNextTask, isHydrating, mountHydrated, startHydrating, stopHydrating } from './staggeredHydration'

const forEachElement = () => undefined

afterEach(() => {
  vi.useRealTimers()
  mountHydrated()
})

describe('staggered hydration', () => {
  it('hydrates each part later, one after the other, and is done once the mount and every part are', async () => {
    vi.useFakeTimers()
    startHydrating()
    expect(isHydrating()).toBe(true)
    const order: string[] = []
    inNextTask(() => order.push(`camera, after ${order.length}`), forEachElement)
    inNextTask(() => order.push(`navigation, after ${order.length}`), forEachElement)
    let done = false
    void hydrated().then(() => (done = true))
    mountHydrated()
    expect(isHydrating()).toBe(false)
    expect(order).toEqual([])
    await vi.runAllTimersAsync()
    expect(order).toEqual(['camera, after 0', 'navigation, after 1'])
    await Promise.resolve()
    expect(done).toBe(true)
  })

  it('counts a part torn down before its turn (its page left) as done, and a failing one too', async () => {
    vi.useFakeTimers()
    startHydrating()
    const teardown = inNextTask(() => {
      throw new Error('never hydrated')
    }, forEachElement)
    inNextTask(() => {
      throw new Error('hydration failed')
    }, forEachElement)
    mountHydrated()
    if (teardown) teardown()
    let done = false
    void hydrated().then(() => (done = true))
    await vi.advanceTimersToNextTimerAsync().catch(() => undefined)
    await vi.runAllTimersAsync().catch(() => undefined)
    await Promise.resolve()
    expect(done).toBe(true)
  })

  it('is done at once when the drawn screen was given up', async () => {
    startHydrating()
    stopHydrating()
    await expect(hydrated()).resolves.toBeUndefined()
    expect(isHydrating()).toBe(false)
  })
})
