/*
 * Runs the engine pool against a scripted worker module: the one byte of each job's picture tells
 * the worker to answer, hang, fail, crash or kill its process, so no real model is needed. The
 * shared tests run twice, with worker threads in this process and in a host process. A Linux-only
 * block then covers what belongs to the host alone: its scheduling class, its death and its
 * restart. The pool a test starts is kept in a shared variable and closed after that test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEnginePool, type EnginePoolOptions, type OfflineRunner } from './enginePool.ts'
import { EngineCrashedError } from './engineWorkers.ts'
import { InferenceBusyError, InferenceTimeoutError } from './inferenceQueue.ts'
import { manualTimers } from '../../testing/manualTimers.ts'
import { scripted } from './testing/scriptedActions.ts'

const workerUrl = new URL('./testing/scriptedEngineWorker.ts', import.meta.url)
const job = (action: number) => ({ kind: 'read' as const, picture: Uint8Array.of(action) })
/**
 * Turns a rejection into a plain value, so a failure can be compared like a result. A job left
 * hanging without an await then causes no unhandled rejection when it fails later.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => value, (error: unknown) => error)

let pool: OfflineRunner | undefined
/**
 * The given options come last and override these defaults. `pool` holds one pool, so a second one
 * started in the same test would replace the first and leave it unclosed.
 */
function startPoolIn(options: Partial<EnginePoolOptions> = {}) {
  const warn = vi.fn()
  pool = createEnginePool({ size: 2, threads: 1, maxSide: 64, maxWaiting: 2, timeoutMs: 10_000, logger: { warn }, workerUrl, ...options })
  return { pool, warn }
}
afterEach(async () => {
  await pool?.close()
  pool = undefined
})

describe.each([
  ['worker threads of this process', false],
  ['worker threads of a host process', true],
])('engine pool: %s', (_where, ownProcess) => {
  // The host's idle class is tested below: on a test machine whose cores are all busy it would get none.
  const startPool = (options: Partial<EnginePoolOptions> = {}) => startPoolIn({ ownProcess, hostIdleClass: false, ...options })

  it('runs jobs on separate workers side by side', async () => {
    const { pool } = startPool()
    // the first holds one worker, so the second must be answered by the other
    void outcome(pool.run(job(scripted.hang)))
    expect(await pool.run(job(scripted.answer))).toMatch(/^worker \d+$/)
  })

  it('fails the job of a worker that dies, replaces the worker, and serves the next job', async () => {
    const { pool, warn } = startPool({ size: 1 })
    // The answer names the worker that gave it, so a different answer after the crash shows that
    // another worker took over.
    const before = await pool.run(job(scripted.answer))
    // from a host process the failure comes by name
    expect(await outcome(pool.run(job(scripted.crash)))).toMatchObject({ name: 'EngineCrashedError', message: expect.stringContaining('exit 3') })
    expect(warn).toHaveBeenCalledWith({ exitCode: 3, hadJob: true }, '离线识别线程退出，已重新启动:')
    const after = await pool.run(job(scripted.answer))
    expect(after).toMatch(/^worker \d+$/)
    expect(after).not.toBe(before)
  })

  it('passes an engine failure on by name, and keeps the worker', async () => {
    const { pool } = startPool({ size: 1 })
    const first = await pool.run(job(scripted.answer))
    const failure = await outcome(pool.run(job(scripted.fail)))
    expect(failure).toMatchObject({ name: 'PictureDecodeError' })
    // The same name as before the failure: an error thrown by the engine does not cost the worker
    // its life.
    expect(await pool.run(job(scripted.answer))).toBe(first)
  })

  it('refuses jobs beyond the waiting room and answers callers whose time is up', async () => {
    const timers = manualTimers()
    const { pool } = startPool({ size: 1, maxWaiting: 1, timeoutMs: 500, timers })
    // With one slot and one waiting place, the first job runs, the second waits and the third is
    // refused at once, before any time passes.
    const running = outcome(pool.run(job(scripted.hang)))
    const waiting = outcome(pool.run(job(scripted.answer)))
    expect(await outcome(pool.run(job(scripted.answer)))).toBeInstanceOf(InferenceBusyError)
    // The limit covers waiting and running together, so these 500 ms end both callers, although
    // the second job never started.
    timers.advance(500)
    expect(await running).toBeInstanceOf(InferenceTimeoutError)
    expect(await waiting).toBeInstanceOf(InferenceTimeoutError)
    // the hung job still holds its worker: the next caller waits rather than running beside it
    const next = outcome(pool.run(job(scripted.answer)))
    timers.advance(500)
    expect(await next).toBeInstanceOf(InferenceTimeoutError)
  })

  it('reports its models ready only once every worker has loaded them', async () => {
    const { pool } = startPool()
    // Nothing loads before `preload` is called.
    expect(pool.models()).toEqual({ ocr: 'idle', detector: 'idle', voiceActivity: 'idle' })
    await pool.preload()
    expect(pool.models()).toEqual({ ocr: 'ready', detector: 'ready', voiceActivity: 'ready' })
  })

  describe('closing while the models load', () => {
    afterEach(() => {
      delete process.env.SCRIPTED_LOAD_MS
    })
    const loadingPool = (loadMs: number, closeWaitMs?: number) => {
      // Must be set before the pool starts, because a child process takes its environment when it
      // is spawned.
      process.env.SCRIPTED_LOAD_MS = String(loadMs)
      const started = startPool({ closeWaitMs })
      // Not awaited, because the tests need the pool while it is still loading. Closing may end
      // the load early, so a rejection is swallowed here.
      void started.pool.preload().catch(() => undefined)
      return started
    }
    // a host process and its workers start through tsx's loader first: seconds on a busy test run
    const untilLoading = (pool: OfflineRunner) => vi.waitFor(() => expect(pool.models().ocr).toBe('loading'), { timeout: 10_000 })

    it('lets every load finish before the workers are stopped', async () => {
      const { pool, warn } = loadingPool(300)
      await untilLoading(pool)
      await pool.close()
      // Two workers, so two finished loads must have been logged by the time `close` returns.
      expect(warn.mock.calls.filter(([, message]) => message === 'models loaded')).toHaveLength(2)
    })

    it('stops the workers after its longest wait, however long a load takes', async () => {
      // The load would take a minute but the pool waits 200 ms. A host process gets one second
      // more before it is killed, about 1.2 s in all, well within the 5 s checked below.
      const { pool, warn } = loadingPool(60_000, 200)
      await untilLoading(pool)
      const closing = performance.now()
      await pool.close()
      expect(performance.now() - closing).toBeLessThan(5000)
      expect(warn).not.toHaveBeenCalledWith(expect.anything(), 'models loaded')
    })
  })
})

describe.runIf(process.platform === 'linux')('engine pool: the host process', () => {
  const startPool = (options: Partial<EnginePoolOptions> = {}) => startPoolIn({ ownProcess: true, hostIdleClass: false, ...options })

  it('runs in a process of its own, every thread of it in the idle scheduling class', async () => {
    // an idle-class process waits for any core the rest of the test run leaves
    const { pool } = startPool({ size: 1, hostIdleClass: true, timeoutMs: 60_000 })
    const where = JSON.parse(String(await pool.run(job(scripted.report)))) as { pid: number; policies: number[] }
    expect(where.pid).not.toBe(process.pid)
    // More than one thread must be listed, or the next check could pass on the main thread alone.
    expect(where.policies.length).toBeGreaterThan(1)
    // 5 is Linux's number for the idle class. The set drops repeats, so a single thread with
    // another policy fails the test.
    expect(new Set(where.policies)).toEqual(new Set([5]))
  }, 60_000)

  it('fails every job of a host that dies, then starts it again with its models loaded', async () => {
    const { pool, warn } = startPool()
    await pool.preload()
    // The hung job holds one of the two workers, so the killing job runs on the other and the host
    // dies with both unanswered: `hadJobs` is 2.
    const hung = outcome(pool.run(job(scripted.hang)))
    const killer = await outcome(pool.run(job(scripted.killProcess)))
    for (const failure of [killer, await hung]) {
      // The class itself can be checked here, since this error is created in the server's process
      // and does not cross from the host.
      expect(failure).toBeInstanceOf(EngineCrashedError)
    }
    expect(warn).toHaveBeenCalledWith({ exitCode: null, signal: 'SIGKILL', hadJobs: 2 }, '离线识别进程退出，已重新启动:')
    // The host's exit resets the states to idle. One that lived less than ten seconds is restarted
    // after a pause of at least a second, which the wait below has to cover along with the load.
    expect(pool.models().ocr).not.toBe('ready')
    // preloaded, so the new host loads its models without waiting for a job
    await vi.waitFor(() => expect(pool.models()).toEqual({ ocr: 'ready', detector: 'ready', voiceActivity: 'ready' }), { timeout: 8000 })
    expect(await pool.run(job(scripted.answer))).toMatch(/^worker \d+$/)
  })

  it('serves the next job after a host that was never preloaded dies', async () => {
    const { pool } = startPool({ size: 1 })
    expect(await outcome(pool.run(job(scripted.killProcess)))).toBeInstanceOf(EngineCrashedError)
    // Without a preload the exit starts nothing; this job itself starts the new host.
    expect(await pool.run(job(scripted.answer))).toMatch(/^worker \d+$/)
  })
})
