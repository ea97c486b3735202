// The offline engine pool's own process: runs the worker threads for the server, which keeps the
// queue. All of it is in the idle scheduling class, V8's background threads (the workers' garbage
// collection) and onnxruntime's included, so none of it delays the server's thread.
import { createEngineWorkers, type EngineWorkers } from './engineWorkers.ts'
import type { HostReply, HostRequest } from './engineHostProtocol.ts'
import { idleProcessPolicy } from './threadPriority.ts'
import { settleJob } from './workerProtocol.ts'

const send = (message: HostReply, sent?: () => void) => {
  // the server is gone: nothing to tell it, and disconnecting ends this process
  if (process.connected) process.send!(message, undefined, undefined, sent)
  else sent?.()
}
if (!process.send) throw new Error('engineHost runs only as a child process with an IPC channel')

let workers: EngineWorkers | null = null
let closing: Promise<void> | null = null

function close(): Promise<void> {
  closing ??= (workers?.close() ?? Promise.resolve()).then(() => {
    // Exits once the message is out and the channel closed.
    send({ type: 'closed' }, () => process.disconnect?.())
  })
  return closing
}

process.on('message', (request: HostRequest) => {
  switch (request.type) {
    case 'start': {
      const { workerUrl, idleClass, ...options } = request.options
      // Before any worker exists, so that every thread started later inherits it.
      if (idleClass) idleProcessPolicy()
      workers = createEngineWorkers({
        ...options,
        workerUrl: workerUrl ? new URL(workerUrl) : undefined,
        logger: { warn: (details, message) => send({ type: 'log', details, message }) },
        onModels: () => send({ type: 'models', models: workers!.models() }),
      })
      return
    }
    case 'preload':
      // a failed load is reported through the model states, and tried again at first use
      workers?.preload().catch(() => undefined)
      return
    case 'job':
      if (!workers || closing) {
        send({ type: 'result', id: request.id, error: { name: 'EngineCrashedError', message: 'offline engine host is closing' } })
        return
      }
      settleJob(request.id, workers.dispatch(request.job), send)
      return
    case 'close':
      void close()
  }
})
// The server closes this process itself, after the requests it serves: a signal to the whole group
// (Ctrl-C, a supervisor) must not stop a worker in the middle of loading a model.
process.on('SIGINT', () => undefined)
process.on('SIGTERM', () => undefined)
// The server ended without closing it (killed): stop once the loads are done.
process.on('disconnect', () => {
  void close().then(() => process.exit(0))
})
