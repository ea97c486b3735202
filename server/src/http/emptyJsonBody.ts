import type { FastifyInstance } from 'fastify'

/**
 * A request without a body may still say it is JSON (the app's client sends that header on every
 * request, a DELETE included). An empty body then means no body, not a malformed one; everything
 * else goes to Fastify's own JSON parser, with its guards against prototype poisoning.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '') {
      done(null, undefined)
      return
    }
    parseJson(request, text, done)
  })
}
