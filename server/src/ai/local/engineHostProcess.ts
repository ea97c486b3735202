import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { EngineCrashedError, idleModels, modelsLoaded, type EngineWorkers, type EngineWorkersOptions } from './engineWorkers.ts'
import type { HostReply, HostRequest } from './engineHostProtocol.ts'
import { crossedError } from './workerProtocol.ts'
import type { ModelStates } from './offlinePipeline.ts'

const ownExtension = path.extname(new URL(import.meta.url).pathname)
const hostEntry = fileURLToPath(new URL(`./engineHost${ownExtension}`, import.meta.url))
// A host that lived shorter than this before dying is restarted after a pause, doubled each time.
const steadyAfterMs = 10_000
const firstPauseMs = 1000
const longestPauseMs = 30_000
// Beyond its own wait for loads, the host gets this long to stop its workers and exit.
const exitMarginMs = 1000

/** Node's arguments for the host: TypeScript sources (development, tests) go through tsx's loader. */
function hostCommand(): string[] {
  if (ownExtension !== '.ts') return [hostEntry]
  const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs')
  return ['--import', pathToFileURL(tsx).href, hostEntry]
}

interface Pending {
  resolve(value: string | number): void
  reject(error: unknown): void
}

/**
 * The engine workers in a child process of their own (`engineHost.ts`), started when first needed
 * (at preload or the first job, never before the server listens). Pictures cross as bytes through
 * V8's serializer. A host that dies fails the jobs it had, like a worker that dies, and is started
 * again (at once when the models were preloaded, else at the next job).
 */
export function startEngineHost(options: EngineWorkersOptions, idleClass = true): EngineWorkers {
  const { logger } = options
  const closeWaitMs = options.closeWaitMs ?? 8000
  let child: ChildProcess | null = null
  let models: ModelStates = { ...idleModels }
  const pending = new Map<number, Pending>()
  let nextId = 1
  let preloaded = false
  let closed = false
  let startedAt = 0
  let pauseMs = 0
  let restartTimer: NodeJS.Timeout | null = null
  const modelWaiters = new Set<() => void>()
  const wakeModelWaiters = () => {
    for (const wake of modelWaiters) wake()
  }

  /** Only a host with work to answer keeps this process alive. */
  function holdProcess(host: ChildProcess): void {
    if (pending.size > 0) {
      host.ref()
      host.channel?.ref()
    } else {
      host.unref()
      host.channel?.unref()
    }
  }

  function send(host: ChildProcess, request: HostRequest): void {
    if (host.connected) host.send(request)
  }

  function start(): ChildProcess {
    const host = spawn(process.execPath, hostCommand(), {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    })
    child = host
    startedAt = Date.now()
    models = { ...idleModels }
    host.on('message', (reply: HostReply) => {
      if (child !== host) return
      if (reply.type === 'models') {
        models = reply.models
        wakeModelWaiters()
      } else if (reply.type === 'log') logger.warn(reply.details, reply.message)
      else if (reply.type === 'result') {
        const job = pending.get(reply.id)
        if (!job) return
        pending.delete(reply.id)
        holdProcess(host)
        if (reply.error) job.reject(crossedError(reply.error))
        else job.resolve(reply.value)
      }
    })
    host.on('error', (error) => {
      logger.warn({ reason: error.message }, '离线识别进程出错:')
      // A host that could not be started never exits: its jobs fail now rather than at their time-out.
      if (host.pid === undefined) exited(host, null, null)
    })
    host.once('exit', (code, signal) => exited(host, code, signal))
    const { workerUrl, size, threads, maxSide } = options
    send(host, { type: 'start', options: { size, threads, maxSide, closeWaitMs, idleClass, workerUrl: workerUrl?.href } })
    if (preloaded) send(host, { type: 'preload' })
    holdProcess(host)
    return host
  }

  function exited(host: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== host) return
    child = null
    models = { ...idleModels }
    const failed = [...pending.values()]
    pending.clear()
    wakeModelWaiters()
    if (closed) return
    logger.warn({ exitCode: code, signal, hadJobs: failed.length }, '离线识别进程退出，已重新启动:')
    for (const job of failed) job.reject(new EngineCrashedError(code, 'host'))
    if (!preloaded) return
    // A host that keeps dying at start must not be restarted in a tight loop.
    pauseMs = Date.now() - startedAt < steadyAfterMs ? Math.min(longestPauseMs, Math.max(firstPauseMs, pauseMs * 2)) : 0
    if (pauseMs === 0) start()
    else {
      restartTimer = setTimeout(() => {
        restartTimer = null
        if (!closed && !child) start()
      }, pauseMs)
      restartTimer.unref()
    }
  }

  return {
    dispatch(job) {
      if (closed) return Promise.reject(new Error('offline engine pool closed'))
      const host = child ?? start()
      const id = nextId++
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        holdProcess(host)
        send(host, { type: 'job', id, job })
      })
    },
    preload() {
      preloaded = true
      if (child) send(child, { type: 'preload' })
      else if (!restartTimer) start()
      // between a crash and its restart the models are idle: not ended yet
      return modelsLoaded(modelWaiters, () => [models], () => closed)
    },
    models: () => models,
    async close() {
      closed = true
      wakeModelWaiters()
      if (restartTimer) clearTimeout(restartTimer)
      const host = child
      if (!host) return
      // The host waits for its workers' model loads, then exits; past its time it is killed.
      // Gone once it has exited and its last messages (the workers' logs) have been read.
      const gone = Promise.all([
        new Promise((resolve) => host.once('exit', resolve)),
        host.connected ? new Promise((resolve) => host.once('disconnect', resolve)) : undefined,
      ])
      send(host, { type: 'close' })
      const kill = setTimeout(() => host.kill('SIGKILL'), closeWaitMs + exitMarginMs)
      await gone
      clearTimeout(kill)
    },
  }
}
