import os from 'node:os'

// Resident memory one worker adds at its peak, with some room: about 550 MB measured (the local-ai bench).
export const workerPeakMb = 700
// onnxruntime threads per inference: measured side by side (docs/PERFORMANCE.md), seven workers of two
// threads answered more pictures a second than five of three on 15 cores: the parts of a reading
// that run on one thread (decoding, line finding, the pipeline's JavaScript) overlap across more
// workers, and one core is left for the server's own thread.
const defaultThreadsPerWorker = 2

export interface PoolSizeRequest {
  /** 0: as many as the cores and the memory budget allow. */
  workers: number
  /** 0: the default. */
  threadsPerWorker: number
  /** Memory the workers may take together; 0: half the machine's memory. */
  memoryMb: number
}

/**
 * Workers × threads is kept near the core count: each worker's inference already spreads over its
 * threads, so adding both would only make them wait for each other.
 */
export function offlinePoolSize(
  { workers, threadsPerWorker, memoryMb }: PoolSizeRequest,
  machine = { cores: os.availableParallelism(), memoryMb: os.totalmem() / 1024 / 1024 },
): { workers: number; threadsPerWorker: number } {
  const threads = threadsPerWorker || Math.min(defaultThreadsPerWorker, machine.cores)
  if (workers > 0) return { workers, threadsPerWorker: threads }
  const byCores = Math.floor(machine.cores / threads)
  const byMemory = Math.floor((memoryMb || machine.memoryMb / 2) / workerPeakMb)
  return { workers: Math.max(1, Math.min(byCores, byMemory)), threadsPerWorker: threads }
}
