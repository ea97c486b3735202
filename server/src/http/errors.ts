/*
 * Maps whatever a route, hook or parser throws to an HTTP status and an envelope. The handler is a
 * chain of tests in which the first match answers, so specific cases must stay above general ones:
 * deliberate refusals first, then validation, known Fastify codes, other 4xx errors, database
 * trouble and finally a plain 500. Database refusals are also counted in the metrics, and storage
 * failures go to the shared `writeFailures`.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, BusyError } from './envelope.ts'
import { databaseBusyMessage, isDatabaseUnavailable, isStorageFull } from '../db/databaseErrors.ts'
import { createWriteFailures, type WriteFailures } from '../db/writeFailures.ts'
import { countDatabaseRefusal } from '../metrics/metrics.ts'

/**
 * Names the field behind the first validation error, or gives '' when there is none. A path such
 * as `/items/0/id` becomes `items.0.id`. For a missing property the path points at the parent
 * object, so the property's own name is preferred.
 */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const where = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : ''
  return missing ?? where
}

/** One place that turns every failure into the envelope; nothing leaks a stack trace or SQL. */
export function installErrorHandling(app: FastifyInstance, writeFailures: WriteFailures = createWriteFailures(Date.now)): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      // Must be set before the reply is sent below; the header comes from the error itself, in
      // seconds.
      if (error instanceof BusyError) void reply.header('retry-after', String(error.retryAfterSeconds))
      return reply.status(error.httpStatus).send({ code: error.code, message: error.message, data: error.data })
    }
    // Fastify gives validation errors a 400 status too, so below the general 4xx branch they would
    // lose the field name.
    if (error.validation) {
      const field = fieldOf(error)
      const message = field ? `请求参数错误：${field}` : '请求参数错误'
      return reply.status(400).send({ code: 400, message, data: null })
    }
    // These codes carry 4xx statuses as well and need their own messages, so they are matched
    // before the general branch. An unlisted code falls through the switch.
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ code: 413, message: '请求内容过大', data: null })
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ code: 415, message: '不支持的请求格式', data: null })
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.status(400).send({ code: 400, message: '请求格式错误', data: null })
    }
    if (error.statusCode === 429) {
      return reply.status(429).send({ code: 429, message: '请求过于频繁，请稍后再试', data: null })
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      // Malformed JSON and similar parser refusals.
      return reply.status(error.statusCode).send({ code: error.statusCode, message: '请求格式错误', data: null })
    }
    // A full disk asks the caller to wait 30 seconds, a database that is merely slow or
    // unreachable 5. Both give the same message, so the difference shows in the header and the
    // log.
    if (isStorageFull(error)) {
      writeFailures.storageFull(request.log, error)
      countDatabaseRefusal()
      return reply.status(503).header('retry-after', '30').send({ code: 503, message: databaseBusyMessage, data: null })
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database did not answer in time')
      countDatabaseRefusal()
      return reply.status(503).header('retry-after', '5').send({ code: 503, message: databaseBusyMessage, data: null })
    }
    // The caller gets a fixed text, so this log entry is where the cause can be found.
    request.log.error({ err: error }, 'unhandled error')
    return reply.status(500).send({ code: 500, message: '服务器内部错误', data: null })
  })

  // Unknown paths do not pass through the error handler above, so they need their own envelope.
  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send({ code: 404, message: '接口不存在', data: null })
  })
}

/** Refusals the router makes before any route runs (a malformed percent-encoding in the path), in the envelope. */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send({ code: 400, message: '请求格式错误', data: null })
}
