import os from 'node:os'

// Resident memory one worker adds at its peak, with some room: about 550 MB measured (the local-ai bench).
export const workerPeakMb = 700
// onnxruntime threads per inference: measured side by side (docs/PERFORMANCE.md), fourteen workers of
// one thread answered 1.06–1.27× the pictures of eleven of two on the same cores (a second thread costs
// more CPU in waking and handing over than it saves), for about 1.1 GB more.
const defaultThreadsPerWorker = 1
// Cores one busy worker keeps busy, measured under load (docs/PERFORMANCE.md): its own thread all the
// time (onnxruntime runs on the caller's thread, the object detector's WebAssembly too), each further
// onnxruntime thread only during text detection and recognition, about a quarter of the time.
const workerCores = (threads: number) => 1 + 0.25 * (threads - 1)

export interface PoolSizeRequest {
  /** 0: as many as the cores and the memory budget allow. */
  workers: number
  /** 0: the default. */
  threadsPerWorker: number
  /** Memory the workers may take together; 0: half the machine's memory. */
  memoryMb: number
}

/**
 * As many workers as keep every core but one busy (that one is the server's own thread), by what a
 * worker was measured to use, within the memory budget.
 */
export function offlinePoolSize(
  { workers, threadsPerWorker, memoryMb }: PoolSizeRequest,
  machine = { cores: os.availableParallelism(), memoryMb: os.totalmem() / 1024 / 1024 },
): { workers: number; threadsPerWorker: number } {
  const threads = threadsPerWorker || Math.min(defaultThreadsPerWorker, machine.cores)
  if (workers > 0) return { workers, threadsPerWorker: threads }
  const byCores = Math.floor((machine.cores - 1) / workerCores(threads))
  const byMemory = Math.floor((memoryMb || machine.memoryMb / 2) / workerPeakMb)
  return { workers: Math.max(1, Math.min(byCores, byMemory)), threadsPerWorker: threads }
}
