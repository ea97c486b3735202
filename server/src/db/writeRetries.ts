import type { FastifyBaseLogger } from 'fastify'
import { isDatabaseUnavailable, isStorageFull } from './databaseErrors.ts'

/** A failure a later try may not meet: the database restarting, unreachable, busy or out of space. */
export const isPassingDatabaseFailure = (error: unknown): boolean => isDatabaseUnavailable(error) || isStorageFull(error)

/**
 * Writes that must happen once their request has ended (the charge or release of its points, its
 * usage record): tried a few times at once, then handed to a background loop that keeps trying
 * until the database takes them, so an outage delays them by seconds and loses none.
 */
export interface WriteRetries {
  /** Resolves once `write` is done, or queued after `delaysMs` retries of passing failures; other failures throw. */
  settle(label: string, write: () => Promise<unknown>): Promise<void>
  /** Writes still queued. */
  pending(): number
  /** Stops the loop after one last try of what is queued. */
  close(): Promise<void>
}

interface Queued {
  label: string
  write: () => Promise<unknown>
  since: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function createWriteRetries(
  log: FastifyBaseLogger,
  options: { delaysMs?: number[]; everyMs?: number; maxQueued?: number; giveUpAfterMs?: number } = {},
): WriteRetries {
  const delaysMs = options.delaysMs ?? [50, 200, 500, 1000]
  const everyMs = options.everyMs ?? 1000
  const maxQueued = options.maxQueued ?? 10000
  // Past this a queued reservation has expired anyway (10 minutes).
  const giveUpAfterMs = options.giveUpAfterMs ?? 15 * 60 * 1000
  const queue: Queued[] = []
  let draining: Promise<void> | null = null

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const next = queue[0]!
      try {
        await next.write()
        queue.shift()
      } catch (error) {
        if (isPassingDatabaseFailure(error) && Date.now() - next.since < giveUpAfterMs) return
        queue.shift()
        log.error({ err: error, write: next.label }, '数据库写入重试失败，已放弃')
      }
    }
  }
  const timer = setInterval(() => {
    if (draining || queue.length === 0) return
    draining = drain().finally(() => (draining = null))
  }, everyMs)
  timer.unref()

  return {
    async settle(label, write) {
      for (let attempt = 0; ; attempt++) {
        try {
          await write()
          return
        } catch (error) {
          if (!isPassingDatabaseFailure(error)) throw error
          if (attempt >= delaysMs.length) {
            if (queue.length >= maxQueued) {
              log.error({ err: error, write: label }, '数据库写入重试队列已满，已放弃')
              return
            }
            queue.push({ label, write, since: Date.now() })
            log.warn({ err: error, write: label }, '数据库写入失败，稍后重试')
            return
          }
          await sleep(delaysMs[attempt]!)
        }
      }
    },
    pending: () => queue.length,
    async close() {
      clearInterval(timer)
      await draining
      await drain().catch(() => {})
    },
  }
}
