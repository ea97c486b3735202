/** The timer functions a time-out is built on; tests pass their own to decide when time is up. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** A signal that aborts once `ms` have passed on `timers`; `cancel` stops it. */
export function deadline(timers: Timers, ms: number): { signal: AbortSignal; cancel(): void } {
  const controller = new AbortController()
  const handle = timers.setTimeout(() => controller.abort(), ms)
  return { signal: controller.signal, cancel: () => timers.clearTimeout(handle) }
}
