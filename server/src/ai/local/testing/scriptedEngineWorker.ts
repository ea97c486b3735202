// A pool worker for tests: speaks the engine worker's protocol without loading any model. The first
// byte of a job's picture says what to do, so a test can make a worker answer, fail, hang or die, kill
// its whole process, or report where it runs.
import fs from 'node:fs'
import { parentPort, threadId } from 'node:worker_threads'
import type { WorkerReply, WorkerRequest } from '../workerProtocol.ts'
import { scripted } from './scriptedActions.ts'

const port = parentPort!
const post = (message: WorkerReply) => port.postMessage(message)
post({ type: 'models', models: { ocr: 'idle', detector: 'idle', voiceActivity: 'idle' } })

port.on('message', (request: WorkerRequest) => {
  if (request.type === 'preload') {
    // SCRIPTED_LOAD_MS makes the load take that long, as a real model's does.
    const loadMs = Number(process.env.SCRIPTED_LOAD_MS ?? 0)
    const ready = () => post({ type: 'models', models: { ocr: 'ready', detector: 'ready', voiceActivity: 'ready' } })
    if (loadMs === 0) return ready()
    post({ type: 'models', models: { ocr: 'loading', detector: 'loading', voiceActivity: 'loading' } })
    setTimeout(() => {
      post({ type: 'log', details: { threadId }, message: 'models loaded' })
      ready()
    }, loadMs)
    return
  }
  const job = request.job
  const action = job.kind === 'speech' ? scripted.answer : job.picture[0]
  if (action === scripted.crash) process.exit(3)
  if (action === scripted.killProcess) process.kill(process.pid, 'SIGKILL')
  if (action === scripted.report) {
    // The process and each of its threads' scheduling policies (0 normal, 5 idle), from /proc/…/stat.
    const policies = fs.readdirSync('/proc/self/task').map((tid) => Number(fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ')[38]))
    post({ type: 'result', id: request.id, value: JSON.stringify({ pid: process.pid, policies }) })
    return
  }
  if (action === scripted.hang) return
  if (action === scripted.fail) {
    post({ type: 'result', id: request.id, error: { name: 'PictureDecodeError', message: 'picture cannot be decoded' } })
    return
  }
  post({ type: 'result', id: request.id, value: `worker ${threadId}` })
})
