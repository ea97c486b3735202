/*
 * Drives the exit taps with fake timers to pin down when the count survives a pause and when it
 * starts over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVoiceModeStore } from './voiceModeStore'

describe('voiceMode store', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    [2000, true],
    [5000, false],
  ])('three exit taps %d ms apart leave voice mode: %s', (gap, leaves) => {
    // With 2000 ms gaps the taps fall at 0, 2000 and 4000 and still count to three, since the
    // window restarts at each tap; with 5000 ms gaps each tap finds the count back at 0.
    const store = useVoiceModeStore()
    store.enterVoiceMode()
    for (let tap = 0; tap < 3; tap++) {
      if (tap > 0) vi.advanceTimersByTime(gap)
      store.handleExitClick()
    }
    expect(store.isVoiceModeEnabled).toBe(!leaves)
    if (leaves) expect([store.exitClickCount, store.exitClickTimer]).toEqual([0, null])
  })

  it('a pause of 3000 ms starts the count again', () => {
    const store = useVoiceModeStore()
    store.enterVoiceMode()
    store.handleExitClick()
    store.handleExitClick()
    vi.advanceTimersByTime(3000)
    expect(store.exitClickCount).toBe(0)
    store.handleExitClick()
    expect(store.isVoiceModeEnabled).toBe(true)
  })
})
