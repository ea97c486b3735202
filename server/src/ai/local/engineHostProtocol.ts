import type { ModelStates, OfflineJob } from './offlinePipeline.ts'
import type { JobResult } from './workerProtocol.ts'

/** What the engine host process is started with (its first message). */
export interface EngineHostStart {
  size: number
  threads: number
  maxSide: number
  /** The workers' module (tests give one of their own); absent, the shipped engines. */
  workerUrl?: string
  closeWaitMs?: number
  /** Every thread of the host in the idle scheduling class (tests of other things leave it out). */
  idleClass: boolean
}

export type HostRequest =
  | { type: 'start'; options: EngineHostStart }
  | { type: 'job'; id: number; job: OfflineJob }
  | { type: 'preload' }
  | { type: 'close' }

export type HostReply =
  | JobResult
  | { type: 'models'; models: ModelStates }
  | { type: 'log'; details: object; message: string }
  /** The host stopped its workers and is about to exit. */
  | { type: 'closed' }
