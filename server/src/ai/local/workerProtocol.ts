import type { ModelStates, OfflineJob } from './offlinePipeline.ts'

/** What a pool worker is started with. */
export interface EngineWorkerData {
  /** onnxruntime threads per inference in this worker. */
  threads: number
  maxSide: number
}

export type WorkerRequest = { type: 'job'; id: number; job: OfflineJob } | { type: 'preload' }

/** A failure as it crosses to the server: its name, which the provider turns into a refusal, and its message. */
export interface CrossingError {
  name: string
  message: string
}

export type JobResult =
  | { type: 'result'; id: number; value: string | number; error?: undefined }
  | { type: 'result'; id: number; value?: undefined; error: CrossingError }

export type WorkerReply =
  | JobResult
  | { type: 'models'; models: ModelStates }
  | { type: 'log'; details: object; message: string }

/** The reply to job `id` once its work has settled, a failure by its name and message. */
export function settleJob(id: number, work: Promise<string | number>, reply: (result: JobResult) => void): void {
  work.then(
    (value) => reply({ type: 'result', id, value }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error))
      reply({ type: 'result', id, error: { name: failure.name, message: failure.message } })
    },
  )
}

/** The failure a result carries, as an error of the same name. */
export const crossedError = (error: CrossingError): Error => Object.assign(new Error(error.message), { name: error.name })
