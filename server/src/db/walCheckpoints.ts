import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Sqlite from 'better-sqlite3'

/**
 * Checkpoints a WAL database from a worker thread of its own. SQLite checkpoints on the committing
 * connection by default, every thousand pages: a copy and two fsyncs of several milliseconds each
 * time, on the event loop. The worker takes that over a second after the database is opened (a
 * database closed within that second never starts one); until it runs, and if it ever stops, the
 * writer checkpoints for itself again.
 */
export interface WalCheckpoints {
  stop(): Promise<void>
}

const defaultAutocheckpointPages = 1000

// Plain CommonJS for an eval'd worker: the server's own modules are not loadable from there.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
const db = new Sqlite(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or the file going away: the next round tries again.
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.postMessage('ready')
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export function checkpointInBackground(file: string, writer: Sqlite.Database, options: { startAfterMs?: number; everyMs?: number } = {}): WalCheckpoints {
  let worker: Worker | null = null
  let stopped = false
  const writerCheckpoints = (pages: number) => {
    try {
      if (writer.open) writer.pragma(`wal_autocheckpoint = ${pages}`)
    } catch {
      // the writer is closing
    }
  }
  const start = () => {
    if (stopped) return
    const started = new Worker(workerSource, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: options.everyMs ?? 250 },
    })
    worker = started
    started.unref()
    started.once('message', () => {
      if (!stopped) writerCheckpoints(0)
    })
    // A worker that fails or ends early hands checkpoints back to the writer.
    started.once('error', () => writerCheckpoints(defaultAutocheckpointPages))
    started.once('exit', () => {
      worker = null
      writerCheckpoints(defaultAutocheckpointPages)
    })
  }
  const timer = setTimeout(start, options.startAfterMs ?? 1000)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearTimeout(timer)
      const running = worker
      if (!running) return
      const ended = new Promise((resolve) => running.once('exit', resolve))
      running.postMessage('stop')
      // A worker stuck in a busy wait is ended rather than waited for.
      const late = setTimeout(() => void running.terminate(), 2000)
      await ended
      clearTimeout(late)
    },
  }
}
