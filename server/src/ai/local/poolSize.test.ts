/*
 * Checks the worker count against the limits that can decide it: cores, memory, the floor of one,
 * or a number given in the request. Each case passes its own machine, so the host running the
 * tests has no influence.
 */
import { describe, expect, it } from 'vitest'
import { offlinePoolSize } from './poolSize.ts'

describe('offline pool size', () => {
  // With 15 cores, 14 are shared out: two threads cost 1.25 cores, 14 / 1.25 = 11.2, so 11
  // workers. A 16,000 MB machine offers half, and 8,000 / 700 gives 11.
  it.each([
    ['a 15-core machine: one core left for the server', { workers: 0, threadsPerWorker: 0, memoryMb: 0 }, { cores: 15, memoryMb: 23_000 }, { workers: 14, threadsPerWorker: 1 }],
    ['a small machine still gets one worker', { workers: 0, threadsPerWorker: 0, memoryMb: 0 }, { cores: 2, memoryMb: 1_000 }, { workers: 1, threadsPerWorker: 1 }],
    ['a tight memory budget', { workers: 0, threadsPerWorker: 0, memoryMb: 1_500 }, { cores: 32, memoryMb: 64_000 }, { workers: 2, threadsPerWorker: 1 }],
    ['two threads, fewer workers', { workers: 0, threadsPerWorker: 2, memoryMb: 0 }, { cores: 15, memoryMb: 64_000 }, { workers: 11, threadsPerWorker: 2 }],
    ['more threads, fewer workers', { workers: 0, threadsPerWorker: 3, memoryMb: 0 }, { cores: 15, memoryMb: 64_000 }, { workers: 9, threadsPerWorker: 3 }],
    ['memory caps a many-core machine', { workers: 0, threadsPerWorker: 0, memoryMb: 0 }, { cores: 64, memoryMb: 16_000 }, { workers: 11, threadsPerWorker: 1 }],
    ['workers named by the operator', { workers: 3, threadsPerWorker: 0, memoryMb: 0 }, { cores: 64, memoryMb: 64_000 }, { workers: 3, threadsPerWorker: 1 }],
  ])('%s', (_name, request, machine, expected) => {
    expect(offlinePoolSize(request, machine)).toEqual(expected)
  })
})
