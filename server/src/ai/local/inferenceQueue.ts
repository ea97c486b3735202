import type { QueuePlace } from '../aiProvider.ts'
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

// A place held for a caller who has not handed its job over yet; releasing it is harmless once the job has it.
export type { QueuePlace }

export interface InferenceQueue {
  /** Runs `job`, in the place held for it when one is given (never refused then). */
  run<T>(job: () => Promise<T>, place?: QueuePlace): Promise<T>
  /** Holds a place for a job to come, so a caller is refused before it costs anything; throws `InferenceBusyError` when none is free. */
  reserve(): QueuePlace
  /** Seconds a refused caller should wait before asking again, when every place is taken; else null. */
  busyFor(): number | null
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
  let reserved = 0
  // How long a job takes, smoothed; a refused caller is told when a place is likely free.
  let averageJobMs = 1000
  const reservedPlaces = new WeakSet<QueuePlace>()

  function next(): void {
    while (running < slots && queue.length > 0) {
      const entry = queue.shift()!
      if (!entry.cancelled) entry.start()
    }
  }

  const countWaiting = (): number => queue.filter((entry) => !entry.cancelled).length
  // Places held for jobs to come count as taken, so no more callers are let in than the queue will hold.
  const full = (): boolean => running + countWaiting() + reserved >= slots + maxWaiting
  const consume = (place: QueuePlace | undefined): boolean => {
    if (!place || !reservedPlaces.has(place)) return false
    reservedPlaces.delete(place)
    reserved--
    return true
  }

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
    busyFor() {
      if (!full()) return null
      const ahead = running + countWaiting() + reserved - slots + 1
      return Math.max(1, Math.ceil((averageJobMs * ahead) / slots / 1000))
    },
    reserve() {
      if (full()) throw new InferenceBusyError(model)
      const place: QueuePlace = { release: () => void consume(place) }
      reservedPlaces.add(place)
      reserved++
      return place
    },
    run<T>(job: () => Promise<T>, place?: QueuePlace): Promise<T> {
      if (!consume(place) && full()) return Promise.reject(new InferenceBusyError(model))
      return new Promise<T>((resolve, reject) => {
        let settled = false
        let startedAt = 0
        const entry: Entry = {
          cancelled: false,
          start() {
            running++
            startedAt = performance.now()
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
          averageJobMs = 0.8 * averageJobMs + 0.2 * (performance.now() - startedAt)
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
