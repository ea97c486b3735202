// A wait the user can hear: soft ticks once it outlasts a few seconds, and now and then a short
// spoken "仍在处理，请稍候", so a slow answer is never silence.

export const STILL_WORKING = '仍在处理，请稍候'
/** A wait longer than this is heard. */
export const SLOW_WAIT_MS = 3000
export const TICK_INTERVAL_MS = 1500
export const STILL_WORKING_INTERVAL_MS = 8000

export interface WaitingCueHooks {
  /** The soft sound; absent where the page has none. */
  tick?: () => void
  sayStillWorking: () => void
}

/** Starts the cues of one wait; gives the function that ends them. */
export function startWaitingCues(hooks: WaitingCueHooks): () => void {
  const timers: Array<ReturnType<typeof setTimeout>> = []
  const intervals: Array<ReturnType<typeof setInterval>> = []
  if (hooks.tick) {
    const tick = hooks.tick
    timers.push(
      setTimeout(() => {
        tick()
        intervals.push(setInterval(tick, TICK_INTERVAL_MS))
      }, SLOW_WAIT_MS),
    )
  }
  intervals.push(setInterval(hooks.sayStillWorking, STILL_WORKING_INTERVAL_MS))
  let ended = false
  return () => {
    if (ended) return
    ended = true
    for (const timer of timers) clearTimeout(timer)
    for (const interval of intervals) clearInterval(interval)
  }
}
