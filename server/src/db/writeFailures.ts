import type { FastifyBaseLogger } from 'fastify'

/** Writes refused because the disk is full: told to health, logged once a minute rather than per request. */
export interface WriteFailures {
  /** Notes one refused write; logs it unless one was logged in the last minute. */
  storageFull(log: FastifyBaseLogger, error: unknown): void
  /** Whether writes have failed for lack of space lately (until `recoveryMs` after the last one). */
  failing(): boolean
}

export function createWriteFailures(now: () => number, options: { logEveryMs?: number; recoveryMs?: number } = {}): WriteFailures {
  const logEveryMs = options.logEveryMs ?? 60_000
  // No write probe: a failing write is seen within seconds under any traffic, and the first write
  // that succeeds again is not seen at all here, so the state lapses on its own.
  const recoveryMs = options.recoveryMs ?? 30_000
  let lastFailureAt = -Infinity
  let lastLoggedAt = -Infinity
  let unlogged = 0
  return {
    storageFull(log, error) {
      const at = now()
      lastFailureAt = at
      if (at - lastLoggedAt < logEveryMs) {
        unlogged += 1
        return
      }
      log.error({ err: error, alsoRefusedSinceLastLine: unlogged }, '数据库磁盘已满，写入被拒绝')
      lastLoggedAt = at
      unlogged = 0
    },
    failing: () => now() - lastFailureAt < recoveryMs,
  }
}
