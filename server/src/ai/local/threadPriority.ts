import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'

/** The calling thread's id as the kernel knows it; null where threads cannot be told apart (no /proc/thread-self). */
function ownThreadId(): number | null {
  try {
    const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop())
    return Number.isInteger(tid) && tid > 0 ? tid : null
  } catch {
    return null
  }
}

/**
 * Lowers the calling thread's scheduling priority (Linux keeps a nice value per thread, and threads
 * it starts later, such as onnxruntime's, inherit it). Returns false where threads cannot be told
 * apart or the system refuses; the thread then runs as before.
 */
export function lowerThreadPriority(niceness: number): boolean {
  const tid = ownThreadId()
  if (tid === null) return false
  try {
    os.setPriority(tid, Math.max(os.getPriority(tid), niceness))
    return true
  } catch {
    return false
  }
}

/**
 * Moves the calling thread into Linux's idle scheduling class (SCHED_IDLE), inherited by the threads
 * it starts later. A thread of normal priority that wakes then takes the core at once; a nice value
 * alone does not give that, as the running thread keeps the rest of its slice. Node has no call for
 * it, so util-linux's chrt sets it. Returns false where chrt is missing or refused.
 */
export function idleThreadPolicy(chrt = 'chrt'): boolean {
  const tid = ownThreadId()
  if (tid === null) return false
  try {
    execFileSync(chrt, ['--idle', '--pid', '0', String(tid)], { stdio: 'ignore', timeout: 5000 })
    return true
  } catch {
    return false
  }
}

/**
 * Moves every thread of this process into the idle scheduling class (threads started later inherit
 * it from the one that starts them); where that is refused, nice `fallbackNiceness` for each.
 * Returns whether the idle class was had.
 */
export function idleProcessPolicy(fallbackNiceness = 2, chrt = 'chrt'): boolean {
  try {
    execFileSync(chrt, ['--all-tasks', '--idle', '--pid', '0', String(process.pid)], { stdio: 'ignore', timeout: 5000 })
    return true
  } catch {
    let tasks: string[] = []
    try {
      tasks = fs.readdirSync('/proc/self/task')
    } catch {
      // no /proc: the process keeps its priority
    }
    for (const tid of tasks) {
      try {
        os.setPriority(Number(tid), Math.max(os.getPriority(Number(tid)), fallbackNiceness))
      } catch {
        // the thread ended, or the system refuses
      }
    }
    return false
  }
}
