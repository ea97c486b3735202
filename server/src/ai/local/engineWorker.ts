// One worker of the offline engine pool: loads its models once and runs one job at a time, so the
// server's main thread only moves bytes.
import { parentPort, workerData } from 'node:worker_threads'
import { createOfflinePipeline, defaultEngines } from './offlinePipeline.ts'
import { idleThreadPolicy, lowerThreadPriority } from './threadPriority.ts'
import { settleJob, type WorkerReply, type WorkerRequest, type EngineWorkerData } from './workerProtocol.ts'

const port = parentPort
if (!port) throw new Error('engineWorker runs only as a worker thread')
const { threads, maxSide } = workerData as EngineWorkerData
// Nice 2 where the idle class cannot be had: the health check's p99 under load fell by a fifth,
// while readings kept their share against other programs.
const workerNiceness = 2

// Before any model (and its threads) exists, so onnxruntime's threads inherit it. In the idle class a
// waking server thread takes a core from a reading at once, which no nice value gives (the reading
// keeps the rest of its slice); readings still get every core the rest of the machine leaves.
if (!idleThreadPolicy()) lowerThreadPriority(workerNiceness)

const post = (message: WorkerReply) => port.postMessage(message)
const pipeline = createOfflinePipeline(defaultEngines(threads), {
  maxSide,
  logger: { warn: (details, message) => post({ type: 'log', details, message }) },
  onModelState: (models) => post({ type: 'models', models }),
})

port.on('message', (request: WorkerRequest) => {
  if (request.type === 'preload') {
    // a failed load is logged and reported through the model states, and tried again at first use
    pipeline.preload().catch(() => undefined)
    return
  }
  settleJob(request.id, pipeline.run(request.job), post)
})
post({ type: 'models', models: pipeline.models() })
