import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyPlugin from 'fastify-plugin'
import type { ModuleOptions } from '../types.ts'
import { ApiError, BusyError } from '../http/envelope.ts'
import { currentUserId, deviceIdFromRequest, tokenFromRequest } from '../http/auth.ts'
import { chargeForAiRequest, type UsageRecord } from '../modules/points/ledger.ts'
import { recordAiRequest } from '../modules/admin/aiRequests.ts'
import { AiBusyError, AiUnsupportedError, AiUpstreamError, PictureUnreadableError, TranscriptionError, type AiProvider, type CallOptions, type QueuePlace } from './aiProvider.ts'
import { takeAiRateLimits } from './aiRateLimit.ts'
import { isDatabaseUnavailable, isStorageFull } from '../db/databaseErrors.ts'
import { createWriteRetries, type WriteRetries } from '../db/writeRetries.ts'
import { holdReservationLease, type ReservationLease } from '../modules/points/reservationLeases.ts'
import { selectAiProvider } from './selectProvider.ts'
import { observeAiRequest } from '../metrics/metrics.ts'

export const notConfiguredMessage = 'AI服务未配置，请联系管理员'
export const rateLimitedMessage = '请求过于频繁，请稍后再试'
export const loginRequiredMessage = '请登录后使用该功能'
export const serviceBusyMessage = '服务繁忙，请稍后再试'

/** Who asks: always a logged-in user (every AI request is charged); the device id only goes to the usage record. */
export interface AiCaller {
  userId: number
  deviceId: string
  address: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the AI endpoints share, decorated by `aiRoutesPlugin`. */
    ai: AiRouteSupport
  }
  interface FastifyRequest {
    /** Set by `ai.admit`. */
    aiCaller: AiCaller | null
    /** Set by `ai.admit`: aborted when the client goes away before its answer is sent. */
    hangUp: AbortSignal | null
    /** The place held in the provider's queue, on routes that wait for it (`ai.refuseWhenBusy`). */
    aiPlace: QueuePlace | null
    /** Set by `ai.refuseWhenBusy`: the route's work waits in the provider's queue. */
    aiQueued: boolean
  }
}

/** The kinds the usage table and the ledger know: "vision", "text", "reasoning", "recognize", "analyze". */
export type AiRequestKind = 'vision' | 'text' | 'reasoning' | 'recognize' | 'analyze'

export interface AiRouteSupport {
  /** Null when no provider is configured. */
  provider: AiProvider | null
  /**
   * onRequest of routes whose work waits in the provider's queue: a full queue is answered 503 with
   * `Retry-After` before the body is read, and `admit` then holds a place before anything is written.
   */
  refuseWhenBusy(request: FastifyRequest, reply: FastifyReply): Promise<void>
  /** preHandler: requires a logged-in caller (HTTP 401 without a token or with a bad one) and applies the rate limits. */
  admit(request: FastifyRequest, reply: FastifyReply): Promise<void>
  caller(request: FastifyRequest): AiCaller
  /** The refusal for a missing provider; thrown before anything else happens. */
  requireProvider(): AiProvider
  /**
   * Runs one model call: charges the caller only when it succeeds (refusing with 积分不足 before
   * the call), records it in the usage table, and turns upstream failures into refusals.
   */
  run<T>(request: FastifyRequest, kind: AiRequestKind, work: (provider: AiProvider, options: CallOptions) => Promise<T>, scene?: string): Promise<T>
}

/** An upstream failure as the caller is told it; the detail goes only to the log. */
export function upstreamRefusal(error: unknown): ApiError {
  if (error instanceof AiUpstreamError && error.detail.kind === 'timeout') return new ApiError(504, 'AI服务响应超时，请稍后再试', 504)
  // The service is overloaded or failing for now (429, 5xx): the app may ask again after the wait.
  if (error instanceof AiUpstreamError && error.detail.retryAfterSeconds !== undefined) return new BusyError(serviceBusyMessage, error.detail.retryAfterSeconds)
  return new ApiError(502, 'AI服务暂时不可用，请稍后再试', 502)
}

/** The offline queue is full: the error handler sets `Retry-After`. */
function busyRefusal(retryAfterSeconds: number): ApiError {
  return new BusyError(serviceBusyMessage, retryAfterSeconds)
}

/** A provider's notice for what it cannot do, given as the answer so the app shows and speaks it; anything else is passed on. */
export function noticeForUnsupported(error: unknown): string {
  if (error instanceof AiUnsupportedError) return error.message
  throw error
}

// The kinds operators read on the metrics, whatever the endpoint: offline work is one kind of its own.
const metricKinds: Record<AiRequestKind, string> = { vision: 'vision', analyze: 'vision', text: 'chat', reasoning: 'reasoning', recognize: 'recognition' }

/** How a request ended, in the few words the metrics use. */
function outcomeOf(error: unknown): string {
  if (error === null) return 'success'
  if (error instanceof AiUnsupportedError) return 'unsupported'
  if (error instanceof TranscriptionError) return error.code.toLowerCase()
  if (error instanceof ApiError) return error.code === 402 ? 'no_points' : 'refused'
  if (error instanceof AiUpstreamError) {
    if (error.detail.retryAfterSeconds !== undefined) return 'busy'
    if (error.detail.kind === 'timeout' || error.detail.kind === 'aborted') return error.detail.kind
  }
  return 'failed'
}

/** Aborted when the client goes away before its answer is sent, so nobody pays for an answer nobody gets. */
function watchHangUp(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  const raw = reply.raw
  raw.once('close', () => {
    if (!raw.writableFinished) controller.abort()
  })
  return controller.signal
}

function aiRouteSupport(app: FastifyInstance, options: ModuleOptions, retries: WriteRetries): AiRouteSupport {
  const { settings, deps } = options
  const { db } = deps.database
  const { auth } = app
  const provider = deps.aiProvider === undefined ? selectAiProvider(settings) : deps.aiProvider
  const admission = provider?.admission

  async function limit(reply: FastifyReply, caller: string, address: string): Promise<void> {
    const limits = [
      { key: caller, limit: settings.ai.perCallerPerMinute },
      { key: address, limit: settings.ai.perAddressPerMinute },
    ] as const
    const { allowed, retryAfterSeconds } = await takeAiRateLimits(db, limits, deps.now())
    if (allowed) return
    reply.header('retry-after', String(retryAfterSeconds))
    throw new ApiError(429, rateLimitedMessage, 429)
  }

  const support: AiRouteSupport = {
    provider,
    async refuseWhenBusy(request) {
      if (!admission) return
      const retryAfter = admission.busyFor()
      if (retryAfter !== null) throw busyRefusal(retryAfter)
      request.aiQueued = true
    },
    async admit(request, reply) {
      if (request.aiQueued && admission) {
        // Decided before the token check and the rate-limit counts, so a refusal costs no database work.
        try {
          const place = admission.reserve()
          request.aiPlace = place
          reply.raw.once('close', () => place.release())
        } catch (error) {
          if (error instanceof AiBusyError) throw busyRefusal(error.retryAfterSeconds)
          throw error
        }
      }
      // The app reaches these only logged in; an anonymous caller would be an uncharged one, so
      // dropping the token could never be cheaper than keeping it.
      if (tokenFromRequest(request) === '') throw new ApiError(401, loginRequiredMessage, 401)
      await auth.requireUser(request)
      const caller: AiCaller = { userId: currentUserId(request), deviceId: deviceIdFromRequest(request), address: request.ip }
      request.aiCaller = caller
      request.hangUp = watchHangUp(reply)
      await limit(reply, `ai:u:${caller.userId}`, `ai-addr:${caller.address}`)
    },
    caller(request) {
      if (!request.aiCaller) throw new ApiError(401, loginRequiredMessage, 401)
      return request.aiCaller
    },
    requireProvider() {
      if (!provider) throw new ApiError(503, notConfiguredMessage, 503)
      return provider
    },
    async run(request, kind, work, scene) {
      const ai = support.requireProvider()
      const caller = support.caller(request)
      const started = performance.now()
      let failure: unknown = null
      // A request refused as busy did no work, so it is not recorded.
      const usage: UsageRecord = {
        settled: false,
        write: async (on, { success, error }) => {
          if (error instanceof AiBusyError) return
          await recordAiRequest(on, { userId: caller.userId, deviceId: caller.deviceId, kind, scene, success, now: deps.now() })
        },
      }
      let success = false
      try {
        const signal = request.hangUp ?? undefined
        const place = request.aiPlace ?? undefined
        const result = await chargeForAiRequest(db, { userId: caller.userId, scene: kind, now: deps.now, settle: retries.settle, usage }, async () => {
          const answer = await work(ai, { signal, place })
          // An answer that arrives after the client left is not delivered, so it is not charged.
          if (signal?.aborted) throw new AiUpstreamError('the client went away', { kind: 'aborted' })
          return answer
        })
        success = true
        return result
      } catch (error) {
        failure = error
        // Answers of their own kind for the endpoint to give; uncharged like any failure.
        if (error instanceof ApiError || error instanceof AiUnsupportedError || error instanceof TranscriptionError) throw error
        if (error instanceof AiBusyError) throw busyRefusal(error.retryAfterSeconds)
        if (error instanceof PictureUnreadableError) throw new ApiError(400, error.message, 400)
        // The database's own failures are answered by the error handler (503), not blamed on the model.
        if (isDatabaseUnavailable(error) || isStorageFull(error)) throw error
        request.log.warn({ kind, upstream: error instanceof AiUpstreamError ? error.detail : undefined, reason: (error as Error).message }, 'AI请求失败:')
        throw upstreamRefusal(error)
      } finally {
        observeAiRequest(ai.name === 'local' ? 'offline' : metricKinds[kind], outcomeOf(failure), (performance.now() - started) / 1000)
        // Not written with a charge or release (none was made, or it failed): written alone.
        if (!usage.settled) {
          const outcome = { success, error: failure ?? undefined }
          await retries.settle('record AI request', () => usage.write(db, outcome)).catch((error: unknown) => request.log.error({ err: error }, '记录AI请求失败:'))
        }
      }
    },
  }
  return support
}

/** Decorates the app with `ai` and every request with its AI caller and hang-up signal; needs `authPlugin`. */
export const aiRoutesPlugin = fastifyPlugin<ModuleOptions>(
  async (app, options) => {
    const retries = createWriteRetries(app.log)
    let lease: ReservationLease | null = null
    app.addHook('onReady', async () => {
      lease = holdReservationLease(options.deps.database.db, { leaseMs: options.settings.reservationLeaseMs, now: options.deps.now, log: app.log })
    })
    // After the requests in flight: what they left to write first, then the lease.
    app.addHook('onClose', async () => {
      await retries.close()
      await lease?.stop()
    })
    app.decorate('ai', aiRouteSupport(app, options, retries))
    app.decorateRequest('aiCaller', null)
    app.decorateRequest('hangUp', null)
    app.decorateRequest('aiPlace', null)
    app.decorateRequest('aiQueued', false)
  },
  { name: 'ocuvo-ai-routes', fastify: '5.x', dependencies: ['ocuvo-auth'] },
)
