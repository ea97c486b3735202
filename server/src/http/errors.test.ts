/*
 * Sends broken requests to a small echo route and checks that each refusal arrives as the
 * envelope, with matching HTTP status and code. The route's schema and the lowered body limit
 * provoke the validation, size and media type branches of the error handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { createTestApp, type TestApp } from '../testing/testApp.ts'

describe('error envelope', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      env: { BODY_LIMIT_BYTES: '2048' },
      routes: (app) =>
        app.post('/api/echo', { schema: { body: Type.Object({ name: Type.String({ maxLength: 5 }) }) } }, async (req) => ({ code: 200, message: '成功', data: req.body })),
    })
  })
  afterAll(() => t.close())

  it.each([
    ['malformed JSON', '{"name":', 'application/json', 400],
    ['missing field', '{}', 'application/json', 400],
    ['wrong type', '{"name":{"x":1}}', 'application/json', 400],
    ['too long', '{"name":"abcdefg"}', 'application/json', 400],
    ['oversized body', JSON.stringify({ name: 'x'.repeat(5000) }), 'application/json', 413],
    ['unknown media type', 'name=x', 'text/csv', 415],
  ])('%s gets the envelope with a Chinese message', async (_label, payload, contentType, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/echo', payload, headers: { 'content-type': contentType } })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.code).toBe(status)
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
    // Searches the whole serialized reply, not just the message, for traces of a stack or a source
    // path.
    expect(JSON.stringify(body)).not.toMatch(/stack|at .*\.ts/)
  })

  it('answers unknown API paths with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/does-not-exist' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})
