/*
 * Drives the module's shared hydration state through a start, parts left for later, the end of the
 * mount and the final promise. Fake timers hold the parts back, so the state between those steps
 * can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { hydrated, hydratedLater, inNextTask, isHydrating, mountHydrated, startHydrating, stopHydrating } from './staggeredHydration'

/**
 * Stands in for the second argument of a hydration strategy, which inNextTask does not use.
 */
const forEachElement = () => undefined

afterEach(() => {
  vi.useRealTimers()
  // The state outlives a test, so the hydrating flag is cleared here even when a test fails
  // midway.
  mountHydrated()
})

describe('staggered hydration', () => {
  it('hydrates each part later, one after the other, and is done once the mount and every part are', async () => {
    vi.useFakeTimers()
    startHydrating()
    expect(isHydrating()).toBe(true)
    const order: string[] = []
    const camera = defineComponent({ render: () => null })
    // Two parts wait at first. The page adds the camera while it runs, so the count goes 2, 3, 2,
    // then 1 after the navigation and 0 after the camera, which settles the promise.
    inNextTask(() => {
      order.push(`page, after ${order.length}`)
      // a part inside a part, set up as the page hydrates, is left for later too
      expect(hydratedLater(camera)).not.toBe(camera)
      inNextTask(() => order.push(`camera, after ${order.length}`), forEachElement)
    }, forEachElement)
    inNextTask(() => order.push(`navigation, after ${order.length}`), forEachElement)
    let done = false
    void hydrated().then(() => (done = true))
    mountHydrated()
    // The mount is over, but two parts still wait.
    expect(isHydrating()).toBe(true)
    expect(order).toEqual([])
    await vi.runAllTimersAsync()
    expect(order).toEqual(['page, after 0', 'navigation, after 1', 'camera, after 2'])
    await Promise.resolve()
    expect(done).toBe(true)
    expect(isHydrating()).toBe(false)
    expect(hydratedLater(camera)).toBe(camera)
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
    // A strategy may return nothing by its type, hence the check. The count drops from 2 to 1 and
    // the timer is cleared.
    if (teardown) teardown()
    let done = false
    void hydrated().then(() => (done = true))
    // The error still leaves the timer after the part is counted, so it is caught here.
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
