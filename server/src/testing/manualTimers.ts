import type { Timers } from '../ai/timers.ts'

export interface ManualTimers extends Timers {
  /** Timers set and neither cleared nor fired yet. */
  readonly pending: number
  /** Moves the clock on by `ms`, running every timer that falls due, in the order they fall due. */
  advance(ms: number): void
}

/**
 * Timers whose time passes only when a test says so: a time-out then fires when the test has seen
 * the stall it waits for, however slowly a loaded machine gets there.
 */
export function manualTimers(): ManualTimers {
  let now = 0
  let nextId = 1
  const due = new Map<number, { at: number; callback: () => void }>()
  return {
    get pending() {
      return due.size
    },
    setTimeout(callback, ms) {
      const id = nextId++
      due.set(id, { at: now + Math.max(0, ms), callback })
      return id
    },
    clearTimeout(handle) {
      due.delete(handle as number)
    },
    advance(ms) {
      const until = now + ms
      for (;;) {
        let first: [number, { at: number; callback: () => void }] | undefined
        for (const entry of due) if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry
        if (!first) break
        due.delete(first[0])
        now = first[1].at
        first[1].callback()
      }
      now = until
    },
  }
}
