import type { ModelStates, OfflineJob } from './offlinePipeline.ts'

/** What a pool worker is started with. */
export interface EngineWorkerData {
  /** onnxruntime threads per inference in this worker. */
  threads: number
  maxSide: number
}

export type WorkerRequest = { type: 'job'; id: number; job: OfflineJob } | { type: 'preload' }

export type WorkerReply =
  | { type: 'result'; id: number; value: string | number; error?: undefined }
  | { type: 'result'; id: number; value?: undefined; error: { name: string; message: string } }
  | { type: 'models'; models: ModelStates }
  | { type: 'log'; details: object; message: string }
