/*
 * Runs the replacement JSON parser in a bare Fastify app together with the error handler, so
 * parser failures come back as envelopes. Both routes echo the body they were given, which shows
 * what the parser handed on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { installErrorHandling } from './errors.ts'
import { acceptEmptyJsonBodies } from './emptyJsonBody.ts'

describe('JSON bodies', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    installErrorHandling(app)
    acceptEmptyJsonBodies(app)
    // An undefined `data` would vanish from the JSON reply, so a missing body is echoed as null to
    // make it visible to the test.
    app.delete('/thing', async (request) => ({ code: 200, message: '', data: request.body ?? null }))
    app.post('/thing', async (request) => ({ code: 200, message: '', data: request.body ?? null }))
    await app.ready()
  })
  afterAll(() => app.close())

  const json = { 'content-type': 'application/json' }

  it('takes an empty body that says it is JSON as no body', async () => {
    const reply = await app.inject({ method: 'DELETE', url: '/thing', headers: json, payload: '' })
    expect(reply.json()).toEqual({ code: 200, message: '', data: null })
  })

  it.each([
    ['a JSON body', '{"a":1}', 200, { a: 1 }],
    ['malformed JSON', '{"a":', 400, null],
    ['a poisoned prototype', '{"__proto__":{"admin":true}}', 400, null],
  ])('parses %s as before', async (_what, payload, code, data) => {
    // The envelope's `code` is compared, so a refused body must have gone through the error
    // handler and not merely failed.
    const reply = (await app.inject({ method: 'POST', url: '/thing', headers: json, payload })).json()
    expect(reply.code).toBe(code)
    expect(reply.data).toEqual(data)
  })
})
