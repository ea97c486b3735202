// The offline engines' worker threads: started, fed one job at a time, replaced when they die, and
// closed once their model loads are done. Run in the server's process or in the engine host's.
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ModelState } from './lazyModel.ts'
import type { ModelStates, OfflineJob } from './offlinePipeline.ts'
import { crossedError, type EngineWorkerData, type WorkerReply, type WorkerRequest } from './workerProtocol.ts'

/** The worker running a job ended before answering it. */
export class EngineCrashedError extends Error {
  constructor(
    readonly exitCode: number | null,
    what = 'worker',
  ) {
    super(`offline engine ${what} stopped (exit ${exitCode ?? 'unknown'})`)
    this.name = 'EngineCrashedError'
  }
}

export interface EngineWorkersOptions {
  /** Workers, each with its own copy of the models. */
  size: number
  /** onnxruntime threads per inference in each worker. */
  threads: number
  maxSide: number
  logger: { warn(details: object, message: string): void }
  /** The worker's module; tests give one of their own. */
  workerUrl?: URL
  /** At closing, the longest wait for models still loading (8000 ms, within the server's 10 s to stop). */
  closeWaitMs?: number
  /** Called whenever a worker's models change state (a host process reports them on). */
  onModels?: () => void
}

/** Workers that run the jobs a queue has let through, at most one per worker at a time. */
export interface EngineWorkers {
  dispatch(job: OfflineJob): Promise<string | number>
  /** Every worker loads its models; settles once each has loaded or failed them. */
  preload(): Promise<void>
  models(): ModelStates
  close(): Promise<void>
}

const ownExtension = path.extname(new URL(import.meta.url).pathname)
const defaultWorkerUrl = new URL(`./engineWorker${ownExtension}`, import.meta.url)

/** Starts a worker module; TypeScript sources (development, tests) go through tsx's loader, built JavaScript runs as it is. */
function startWorker(url: URL, workerData: EngineWorkerData): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData })
  const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')
  const bootstrap = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}) })`
  return new Worker(bootstrap, { eval: true, workerData })
}

interface Slot {
  worker: Worker | null
  job: { id: number; resolve(value: string | number): void; reject(error: unknown): void } | null
  models: ModelStates
  /** Whether the worker was asked to load its models (a replacement is asked again). */
  preloaded: boolean
}

export const idleModels: ModelStates = { ocr: 'idle', detector: 'idle', voiceActivity: 'idle' }

/** The state of a model across the pool: ready only when every worker has it. */
function combined(states: ModelState[]): ModelState {
  if (states.includes('failed')) return 'failed'
  if (states.includes('loading')) return 'loading'
  if (states.length > 0 && states.every((state) => state === 'ready')) return 'ready'
  return states.includes('ready') ? 'loading' : 'idle'
}

/** Whether a preload has ended: every model loaded or failed. */
function loadsEnded(models: ModelStates[]): 'ready' | 'failed' | null {
  const states = models.flatMap((states) => Object.values(states))
  if (!states.every((state) => state === 'ready' || state === 'failed')) return null
  return states.includes('failed') ? 'failed' : 'ready'
}

/**
 * Settles once every model of `models()` has loaded (or one failed), checked whenever a waiter of
 * `waiters` is woken; fails once `closed()`.
 */
export function modelsLoaded(waiters: Set<() => void>, models: () => ModelStates[], closed: () => boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      const ended = loadsEnded(models())
      if (closed()) {
        waiters.delete(check)
        reject(new Error('offline engine pool closed'))
      } else if (ended) {
        waiters.delete(check)
        if (ended === 'failed') reject(new Error('an offline model failed to load'))
        else resolve()
      }
    }
    waiters.add(check)
    check()
  })
}

/**
 * A fixed number of worker threads of this process, each running one job at a time. A worker that
 * dies fails its job and is replaced.
 */
export function createEngineWorkers(options: EngineWorkersOptions): EngineWorkers {
  const { size, threads, maxSide, logger } = options
  const workerUrl = options.workerUrl ?? defaultWorkerUrl
  const slots: Slot[] = Array.from({ length: size }, () => ({ worker: null, job: null, models: { ...idleModels }, preloaded: false }))
  let nextId = 1
  let closed = false
  const loadWaiters = new Set<() => void>()
  const wakeLoadWaiters = () => {
    for (const wake of loadWaiters) wake()
    options.onModels?.()
  }

  /** Resolves once no worker is loading a model, or after `waitMs` at the most. */
  function loadsSettled(waitMs: number): Promise<void> {
    const loading = () => slots.some((slot) => slot.worker !== null && Object.values(slot.models).includes('loading'))
    return new Promise((resolve) => {
      const done = () => {
        loadWaiters.delete(check)
        clearTimeout(timer)
        resolve()
      }
      const check = () => {
        if (!loading()) done()
      }
      const timer = setTimeout(done, waitMs)
      loadWaiters.add(check)
      check()
    })
  }

  function spawn(slot: Slot): Worker {
    const worker = startWorker(workerUrl, { threads, maxSide })
    // Idle workers must not keep a finished process (or a test run) alive.
    worker.unref()
    slot.worker = worker
    slot.models = { ...idleModels }
    worker.on('message', (reply: WorkerReply) => {
      if (reply.type === 'models') {
        slot.models = reply.models
        wakeLoadWaiters()
      }
      else if (reply.type === 'log') logger.warn(reply.details, reply.message)
      else if (slot.job?.id === reply.id) {
        const job = slot.job
        slot.job = null
        worker.unref()
        if (reply.error) job.reject(crossedError(reply.error))
        else job.resolve(reply.value)
      }
    })
    worker.on('error', (error) => logger.warn({ reason: error.message }, '离线识别线程出错:'))
    worker.once('exit', (code) => {
      if (slot.worker !== worker) return
      slot.worker = null
      slot.models = { ...idleModels }
      const job = slot.job
      slot.job = null
      if (closed) return wakeLoadWaiters()
      logger.warn({ exitCode: code, hadJob: job !== null }, '离线识别线程退出，已重新启动:')
      job?.reject(new EngineCrashedError(code))
      // The replacement loads its models at once when the pool was preloaded, else at its first job.
      if (slot.preloaded) preloadSlot(slot)
      wakeLoadWaiters()
    })
    if (slot.preloaded) worker.postMessage({ type: 'preload' } satisfies WorkerRequest)
    return worker
  }

  function preloadSlot(slot: Slot): void {
    slot.preloaded = true
    if (slot.worker) slot.worker.postMessage({ type: 'preload' } satisfies WorkerRequest)
    else spawn(slot)
  }

  return {
    dispatch(job) {
      // Whoever dispatches starts at most `size` jobs at once, so a free slot exists.
      const slot = slots.find((candidate) => candidate.job === null)
      if (!slot) return Promise.reject(new Error('every offline engine worker is busy'))
      const worker = slot.worker ?? spawn(slot)
      const id = nextId++
      return new Promise((resolve, reject) => {
        slot.job = { id, resolve, reject }
        // A worker busy with a job keeps the process alive until it answers.
        worker.ref()
        worker.postMessage({ type: 'job', id, job } satisfies WorkerRequest)
      })
    },
    preload() {
      for (const slot of slots) preloadSlot(slot)
      return modelsLoaded(loadWaiters, () => slots.map((slot) => (slot.worker ? slot.models : idleModels)), () => closed)
    },
    models() {
      const of = (name: keyof ModelStates) => combined(slots.filter((slot) => slot.worker).map((slot) => slot.models[name]))
      return { ocr: of('ocr'), detector: of('detector'), voiceActivity: of('voiceActivity') }
    },
    async close() {
      closed = true
      wakeLoadWaiters()
      // A worker torn down while onnxruntime is still loading a model aborts the whole process
      // (an exception thrown from native code with no JavaScript left to catch it), so loads finish first.
      await loadsSettled(options.closeWaitMs ?? 8000)
      await Promise.all(slots.map((slot) => slot.worker?.terminate()))
    },
  }
}
