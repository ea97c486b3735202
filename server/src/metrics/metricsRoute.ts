import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyPlugin from 'fastify-plugin'
import type { AiProvider } from '../ai/aiProvider.ts'
import type { LocalAiProvider } from '../ai/local/localProvider.ts'
import { enableMetrics, metricsText, observeHttpRequest, watchOfflineLoad } from './metrics.ts'

const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** Whether the request carries `Authorization: Bearer <token>`; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '')
  return timingSafeEqual(digest(match?.[1]?.trim() ?? ''), digest(token)) && match !== null
}

function hasOfflineLoad(provider: AiProvider | null): provider is LocalAiProvider {
  return provider !== null && typeof (provider as Partial<LocalAiProvider>).queueState === 'function'
}

/**
 * `GET /metrics` in the Prometheus text format, and the HTTP measurements of every route. Only
 * with a token: without one there is no endpoint and nothing is measured.
 */
export const metricsPlugin = fastifyPlugin<{ token: string; provider: AiProvider | null }>(
  async (app: FastifyInstance, { token, provider }) => {
    if (token === '') return
    await enableMetrics()
    watchOfflineLoad(hasOfflineLoad(provider) ? () => {
      const { waiting, running } = provider.queueState()
      return { waiting, busy: running }
    } : () => null)

    // A callback hook, not an async one: no promise per request.
    app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      // The pattern the router matched, never the URL itself; anything unmatched is one label.
      observeHttpRequest(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000)
      done()
    })

    app.get('/metrics', async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token)) {
        return reply.status(401).header('www-authenticate', 'Bearer').send({ code: 401, message: '未授权', data: null })
      }
      const scrape = await metricsText()
      return reply.header('content-type', scrape.contentType).header('cache-control', 'no-store').send(scrape.text)
    })
  },
  { name: 'ocuvo-metrics', fastify: '5.x' },
)
