import type { FastifyInstance } from 'fastify'
import { ApiError } from './envelope.ts'
import { databaseBusyMessage as busyMessage } from '../db/databaseErrors.ts'

/**
 * Bytes of large request bodies allowed in flight at once. A 10 MB picture costs several times its
 * size while it is parsed, decoded and passed on, so without a bound sixty of them at once take
 * gigabytes. Past the budget a body waits (first come, first served) before it is read; past the
 * wait, or when too much is waiting already, it is refused with 503 before a byte is buffered.
 */
export interface ByteBudget {
  /** Resolves with the release once `bytes` fit; a body larger than the whole budget runs alone. */
  acquire(bytes: number, gone: AbortSignal): Promise<() => void>
  inFlight(): number
  waiting(): number
}

interface Waiter {
  bytes: number
  grant: () => void
}

export class BodyBudgetExceeded extends Error {}

export function createByteBudget(capacity: number, options: { maxWaitMs: number; maxWaitingBytes: number }): ByteBudget {
  let used = 0
  let queuedBytes = 0
  const queue: Waiter[] = []

  const fits = (bytes: number) => used === 0 || used + bytes <= capacity
  const releaser = (bytes: number) => {
    let released = false
    return () => {
      if (released) return
      released = true
      used -= bytes
      while (queue.length > 0 && fits(queue[0]!.bytes)) {
        const next = queue.shift()!
        queuedBytes -= next.bytes
        used += next.bytes
        next.grant()
      }
    }
  }

  return {
    inFlight: () => used,
    waiting: () => queue.length,
    acquire(bytes, gone) {
      if (queue.length === 0 && fits(bytes)) {
        used += bytes
        return Promise.resolve(releaser(bytes))
      }
      if (queuedBytes + bytes > options.maxWaitingBytes) return Promise.reject(new BodyBudgetExceeded('too much waiting'))
      return new Promise((resolve, reject) => {
        const leave = () => {
          clearTimeout(timer)
          gone.removeEventListener('abort', leave)
          const at = queue.indexOf(waiter)
          if (at === -1) return false
          queue.splice(at, 1)
          queuedBytes -= bytes
          return true
        }
        const waiter: Waiter = {
          bytes,
          grant: () => {
            clearTimeout(timer)
            gone.removeEventListener('abort', leave)
            resolve(releaser(bytes))
          },
        }
        const timer = setTimeout(() => {
          if (leave()) reject(new BodyBudgetExceeded('waited too long'))
        }, options.maxWaitMs)
        gone.addEventListener('abort', () => {
          if (leave()) reject(new BodyBudgetExceeded('client went away'))
        })
        queue.push(waiter)
        queuedBytes += bytes
      })
    },
  }
}

/** Bodies below this are not counted: the API's ordinary JSON. */
const largeBodyBytes = 256 * 1024

/** Holds each large body's bytes against the budget from before it is read until its reply has gone. */
export function admitLargeBodies(app: FastifyInstance, budget: ByteBudget | null): void {
  if (!budget) return
  app.addHook('preParsing', async (request, reply, payload) => {
    const length = request.headers['content-length']
    if (length === undefined && request.headers['transfer-encoding'] === undefined) return payload
    const declared = Number(length)
    const limit = request.routeOptions.bodyLimit ?? Infinity
    // Without a length the body may grow to the route's limit; past the limit Fastify refuses it unread.
    const bytes = Number.isFinite(declared) && declared >= 0 ? declared : limit
    if (bytes < largeBodyBytes || bytes > limit) return payload
    const gone = new AbortController()
    const onClose = () => gone.abort()
    reply.raw.once('close', onClose)
    try {
      const release = await budget.acquire(bytes, gone.signal)
      reply.raw.off('close', onClose)
      if (reply.raw.destroyed || reply.raw.writableFinished) release()
      else reply.raw.once('close', release)
    } catch (error) {
      reply.raw.off('close', onClose)
      if (!(error instanceof BodyBudgetExceeded)) throw error
      void reply.header('retry-after', '5')
      throw new ApiError(503, busyMessage, 503)
    }
    return payload
  })
}
