/*
 * Drives the queue and the lazy model through promises the tests settle by hand, so a job stays
 * running for as long as a case needs it to. Queue cases fill the slot and the waiting room, then
 * check who is refused, timed out or started next. Fake timers let the time-out case pass its
 * limit without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createInferenceQueue, InferenceBusyError, InferenceTimeoutError } from './inferenceQueue.ts'
import { lazyModel } from './lazyModel.ts'

/**
 * The executor runs synchronously, so both functions are assigned before the return; that is what
 * makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('inference queue', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs one job at a time, in order, and refuses callers beyond the waiting room', async () => {
    const queue = createInferenceQueue({ model: 'ocr', maxWaiting: 1, timeoutMs: 1000 })
    const first = deferred<string>()
    const started: string[] = []
    const a = queue.run(() => (started.push('a'), first.promise))
    const b = queue.run(async () => (started.push('b'), 'b'))
    // One running plus one waiting equals the capacity of 1 + 1, so the third caller is refused at
    // once.
    await expect(queue.run(async () => 'c')).rejects.toBeInstanceOf(InferenceBusyError)
    expect(started).toEqual(['a'])
    first.resolve('a')
    await expect(a).resolves.toBe('a')
    await expect(b).resolves.toBe('b')
    expect(started).toEqual(['a', 'b'])
  })

  it('answers a caller that waited too long, and lets the next job start only when the slow one ends', async () => {
    const queue = createInferenceQueue({ model: 'detector', maxWaiting: 2, timeoutMs: 1000 })
    const slow = deferred<string>()
    const a = queue.run(() => slow.promise)
    const waitingTooLong = queue.run(async () => 'never')
    const started = vi.fn(async () => 'c')
    vi.advanceTimersByTime(500)
    const c = queue.run(started)
    // The clock now stands at 1100 ms: the first two callers passed their limit at 1000, while the
    // third, queued at 500, has until 1500.
    vi.advanceTimersByTime(600)
    await expect(a).rejects.toBeInstanceOf(InferenceTimeoutError)
    await expect(waitingTooLong).rejects.toBeInstanceOf(InferenceTimeoutError)
    expect(queue.busy).toBe(true)
    expect(started).not.toHaveBeenCalled()
    // Only now does the slot come free; the queue drops the cancelled entry unstarted and goes on
    // to the third job.
    slow.resolve('late')
    await expect(c).resolves.toBe('c')
    expect(queue.waiting).toBe(0)
  })

  it('holds places for jobs to come: they count as taken, run unrefused, and come back when released', async () => {
    const queue = createInferenceQueue({ model: 'ocr', maxWaiting: 1, slots: 1, timeoutMs: 1000 })
    const first = queue.reserve()
    const second = queue.reserve()
    expect(() => queue.reserve()).toThrow(InferenceBusyError)
    await expect(queue.run(async () => 'no place')).rejects.toBeInstanceOf(InferenceBusyError)
    // Two held places with nothing running give 2 × 1000 ms over one slot, so 2 seconds at the
    // starting average.
    expect(queue.busyFor()).toBeGreaterThanOrEqual(1)
    second.release()
    // The repeat must not lower the reserved count again, or a place still held by `first` would
    // be given away.
    second.release()
    expect(queue.busyFor()).toBeNull()
    const running = deferred<string>()
    const a = queue.run(() => running.promise, first)
    // a place already used is no place: this caller takes the last free one
    const b = queue.run(async () => 'b', first)
    expect(() => queue.reserve()).toThrow(InferenceBusyError)
    first.release()
    expect([queue.running, queue.waiting]).toEqual([1, 1])
    running.resolve('a')
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b'])
    expect(queue.busyFor()).toBeNull()
  })

  it('passes a failing job on and keeps serving', async () => {
    const queue = createInferenceQueue({ model: 'ocr', maxWaiting: 1, timeoutMs: 1000 })
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(
      queue.run(() => {
        // Thrown before any promise exists; the queue turns it into a rejection, so the slot is
        // still given back and the next job can run.
        throw new Error('sync boom')
      }),
    ).rejects.toThrow('sync boom')
    await expect(queue.run(async () => 'ok')).resolves.toBe('ok')
  })
})

describe('lazy model', () => {
  it('loads once for concurrent callers, and tries again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('no file')).mockResolvedValue('model')
    const model = lazyModel(load)
    expect(model.state).toBe('idle')
    await expect(Promise.all([model.get(), model.get()])).rejects.toThrow('no file')
    expect(model.state).toBe('failed')
    await expect(Promise.all([model.get(), model.get()])).resolves.toEqual(['model', 'model'])
    expect(model.state).toBe('ready')
    // Four calls to `get` but two loads: each pair shares one, and the failure clears the way for
    // the second.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
