import fs from 'node:fs'
import os from 'node:os'

/**
 * Lowers the calling thread's scheduling priority (Linux keeps a nice value per thread, and threads
 * it starts later, such as onnxruntime's, inherit it). Returns false where threads cannot be told
 * apart (no /proc/thread-self) or the system refuses; the thread then runs as before.
 */
export function lowerThreadPriority(niceness: number): boolean {
  try {
    const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop())
    if (!Number.isInteger(tid) || tid <= 0) return false
    os.setPriority(tid, Math.max(os.getPriority(tid), niceness))
    return true
  } catch {
    return false
  }
}
