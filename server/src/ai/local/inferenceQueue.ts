import { systemTimers, type Timers } from '../timers.ts'

/** Too many callers are already waiting for this model. */
export class InferenceBusyError extends Error {
  constructor(readonly model: string) {
    super(`${model}: too many requests waiting`)
    this.name = 'InferenceBusyError'
  }
}

/** A caller waited (queued and running) longer than the time-out. */
export class InferenceTimeoutError extends Error {
  constructor(readonly model: string) {
    super(`${model}: timed out`)
    this.name = 'InferenceTimeoutError'
  }
}

export interface InferenceQueueOptions {
  model: string
  /** Callers allowed to wait behind the running ones. */
  maxWaiting: number
  /** Jobs run side by side (one per worker of a pool); 1 when absent. */
  slots?: number
  timeoutMs: number
  timers?: Timers
}

export interface InferenceQueue {
  run<T>(job: () => Promise<T>): Promise<T>
  readonly waiting: number
  /** Jobs running now, one per taken slot. */
  readonly running: number
  /** Every slot is taken. */
  readonly busy: boolean
}

interface Entry {
  start(): void
  cancelled: boolean
}

/**
 * At most `slots` inferences at a time: memory stays bounded and calls do not thrash the CPU.
 * A timed-out caller is answered at once; its running inference still holds its slot until it finishes.
 */
export function createInferenceQueue({ model, maxWaiting, timeoutMs, slots = 1, timers = systemTimers }: InferenceQueueOptions): InferenceQueue {
  const queue: Entry[] = []
  let running = 0

  function next(): void {
    while (running < slots && queue.length > 0) {
      const entry = queue.shift()!
      if (!entry.cancelled) entry.start()
    }
  }

  const countWaiting = (): number => queue.filter((entry) => !entry.cancelled).length

  return {
    get waiting() {
      return countWaiting()
    },
    get running() {
      return running
    },
    get busy() {
      return running >= slots
    },
    run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= slots && countWaiting() >= maxWaiting) return Promise.reject(new InferenceBusyError(model))
      return new Promise<T>((resolve, reject) => {
        let settled = false
        const entry: Entry = {
          cancelled: false,
          start() {
            running++
            let result: Promise<T>
            try {
              result = job()
            } catch (error) {
              result = Promise.reject(error)
            }
            result.then(
              (value) => finish(() => resolve(value)),
              (error: unknown) => finish(() => reject(error)),
            )
          },
        }
        const timer = timers.setTimeout(() => {
          if (settled) return
          settled = true
          entry.cancelled = true
          reject(new InferenceTimeoutError(model))
        }, timeoutMs)
        function finish(answer: () => void): void {
          running--
          timers.clearTimeout(timer)
          if (!settled) {
            settled = true
            answer()
          }
          next()
        }
        queue.push(entry)
        next()
      })
    },
  }
}
