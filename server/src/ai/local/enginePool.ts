import { createInferenceQueue, type InferenceQueue, type QueuePlace } from './inferenceQueue.ts'
import type { ModelStates, OfflineJob } from './offlinePipeline.ts'
import type { Timers } from '../timers.ts'
import { startEngineHost } from './engineHostProcess.ts'
import { createEngineWorkers, type EngineWorkersOptions } from './engineWorkers.ts'

/** The caller left before its job started. */
export class JobAbortedError extends Error {
  constructor() {
    super('job aborted before it started')
    this.name = 'JobAbortedError'
  }
}

/** Where offline jobs run: a pool of workers, or in-process for tests with their own engines. */
export interface OfflineRunner {
  /** Runs a job, in `place` when the caller holds one (see `reserve`). */
  run(job: OfflineJob, signal?: AbortSignal, place?: QueuePlace): Promise<string | number>
  /** The queue the jobs wait in: places held ahead (`reserve`), how long a refused caller should wait, what waits and runs. */
  readonly queue: Pick<InferenceQueue, 'reserve' | 'busyFor' | 'waiting' | 'running'>
  preload(): Promise<void>
  models(): ModelStates
  close(): Promise<void>
}

export interface EnginePoolOptions extends EngineWorkersOptions {
  /** Jobs allowed to wait for a free worker; more are refused as busy. */
  maxWaiting: number
  /** Per caller, waiting and running together. */
  timeoutMs: number
  timers?: Timers
  /**
   * Run the workers in a child process of their own in the idle scheduling class (`engineHost.ts`),
   * so that their garbage collection shares neither V8's background threads nor their priority with
   * the server's thread; else as threads of this process.
   */
  ownProcess?: boolean
  /**
   * The host process in the idle scheduling class (the default). Tests of other things leave it out:
   * on a machine whose every core is busy, an idle-class process gets none.
   */
  hostIdleClass?: boolean
}

/**
 * The offline engines behind one shared queue with a bound and a time-out: worker threads here, or
 * the same workers in a host process (`ownProcess`). The queue stays in this process either way, so
 * a caller is admitted or refused at once.
 */
export function createEnginePool(options: EnginePoolOptions): OfflineRunner {
  const queue = createInferenceQueue({ model: 'offline', slots: options.size, maxWaiting: options.maxWaiting, timeoutMs: options.timeoutMs, timers: options.timers })
  const workers = options.ownProcess ? startEngineHost(options, options.hostIdleClass ?? true) : createEngineWorkers(options)
  return {
    run(job, signal, place) {
      return queue.run(() => {
        if (signal?.aborted) return Promise.reject(new JobAbortedError())
        return workers.dispatch(job)
      }, place)
    },
    queue,
    preload: () => workers.preload(),
    models: () => workers.models(),
    close: () => workers.close(),
  }
}
