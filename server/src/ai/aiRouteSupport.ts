import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyPlugin from 'fastify-plugin'
import type { ModuleOptions } from '../types.ts'
import { ApiError } from '../http/envelope.ts'
import { deviceIdFromRequest, tokenFromRequest } from '../http/auth.ts'
import { chargeForAiRequest } from '../modules/points/ledger.ts'
import { recordAiRequest } from '../modules/admin/aiRequests.ts'
import { AiBusyError, AiUnsupportedError, AiUpstreamError, TranscriptionError, type AiProvider, type CallOptions, type QueuePlace } from './aiProvider.ts'
import { takeAiRateLimits } from './aiRateLimit.ts'
import { selectAiProvider } from './selectProvider.ts'

export const notConfiguredMessage = 'AI服务未配置，请联系管理员'
export const rateLimitedMessage = '请求过于频繁，请稍后再试'
export const busyMessage = '服务繁忙，请稍后再试'

/** Who asks: a logged-in user, else an anonymous device, else only a client address. */
export interface AiCaller {
  userId: number | null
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
  /** preHandler: identifies the caller (HTTP 401 for a bad token) and applies the rate limits. */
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
  return new ApiError(502, 'AI服务暂时不可用，请稍后再试', 502)
}

function busyRefusal(reply: FastifyReply | undefined, retryAfterSeconds: number): ApiError {
  reply?.header('retry-after', String(retryAfterSeconds))
  return new ApiError(503, busyMessage, 503)
}

/** A provider's notice for what it cannot do, given as the answer so the app shows and speaks it; anything else is passed on. */
export function noticeForUnsupported(error: unknown): string {
  if (error instanceof AiUnsupportedError) return error.message
  throw error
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

function aiRouteSupport(app: FastifyInstance, options: ModuleOptions): AiRouteSupport {
  const { settings, deps } = options
  const { db } = deps.database
  const { auth } = app
  const provider = deps.aiProvider === undefined ? selectAiProvider(settings) : deps.aiProvider
  const admission = provider?.admission
  // The reply of each admitted request, for a refusal that sets a header from inside `run`.
  const replies = new WeakMap<FastifyRequest, FastifyReply>()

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
    async refuseWhenBusy(request, reply) {
      if (!admission) return
      const retryAfter = admission.busyFor()
      if (retryAfter !== null) throw busyRefusal(reply, retryAfter)
      request.aiQueued = true
    },
    async admit(request, reply) {
      replies.set(request, reply)
      if (request.aiQueued && admission) {
        // Decided before the token check and the rate-limit counts, so a refusal costs no database work.
        try {
          const place = admission.reserve()
          request.aiPlace = place
          reply.raw.once('close', () => place.release())
        } catch (error) {
          if (error instanceof AiBusyError) throw busyRefusal(reply, error.retryAfterSeconds)
          throw error
        }
      }
      let caller: AiCaller
      if (tokenFromRequest(request) !== '') {
        await auth.requireUser(request)
        caller = { userId: request.userId ?? null, deviceId: deviceIdFromRequest(request), address: request.ip }
      } else {
        caller = { userId: null, deviceId: deviceIdFromRequest(request), address: request.ip }
      }
      request.aiCaller = caller
      request.hangUp = watchHangUp(reply)
      const who = caller.userId !== null ? `u:${caller.userId}` : caller.deviceId !== '' ? `d:${caller.deviceId}` : `a:${caller.address}`
      await limit(reply, `ai:${who}`, `ai-addr:${caller.address}`)
    },
    caller(request) {
      return request.aiCaller ?? { userId: null, deviceId: '', address: request.ip }
    },
    requireProvider() {
      if (!provider) throw new ApiError(503, notConfiguredMessage, 503)
      return provider
    },
    async run(request, kind, work, scene) {
      const ai = support.requireProvider()
      const caller = support.caller(request)
      let success = false
      let refusedBusy = false
      try {
        const signal = request.hangUp ?? undefined
        const place = request.aiPlace ?? undefined
        const result = await chargeForAiRequest(db, { userId: caller.userId, scene: kind, now: deps.now }, async () => {
          const answer = await work(ai, { signal, place })
          // An answer that arrives after the client left is not delivered, so it is not charged.
          if (signal?.aborted) throw new AiUpstreamError('the client went away', { kind: 'aborted' })
          return answer
        })
        success = true
        return result
      } catch (error) {
        // Answers of their own kind for the endpoint to give; uncharged like any failure.
        if (error instanceof ApiError || error instanceof AiUnsupportedError || error instanceof TranscriptionError) throw error
        if (error instanceof AiBusyError) {
          refusedBusy = true
          throw busyRefusal(replies.get(request), error.retryAfterSeconds)
        }
        request.log.warn({ kind, upstream: error instanceof AiUpstreamError ? error.detail : undefined, reason: (error as Error).message }, 'AI请求失败:')
        throw upstreamRefusal(error)
      } finally {
        // A request refused as busy did no work, so it is not recorded.
        if (!refusedBusy) await recordAiRequest(db, { userId: caller.userId, deviceId: caller.deviceId, kind, scene, success, now: deps.now() }).catch((error: unknown) =>
          request.log.error({ err: error }, '记录AI请求失败:'),
        )
      }
    },
  }
  return support
}

/** Decorates the app with `ai` and every request with its AI caller and hang-up signal; needs `authPlugin`. */
export const aiRoutesPlugin = fastifyPlugin<ModuleOptions>(
  async (app, options) => {
    app.decorate('ai', aiRouteSupport(app, options))
    app.decorateRequest('aiCaller', null)
    app.decorateRequest('hangUp', null)
    app.decorateRequest('aiPlace', null)
    app.decorateRequest('aiQueued', false)
  },
  { name: 'ocuvo-ai-routes', fastify: '5.x', dependencies: ['ocuvo-auth'] },
)
