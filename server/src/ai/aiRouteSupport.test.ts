/*
 * Sends HTTP requests through an app built on each database kind and checks the refusals the AI
 * endpoints share: no provider, too many requests, no login. Each suite builds its own app once,
 * and its tests share that app and its database. No model ever answers here, so a 503 for the
 * missing provider is the sign that a request got through the login and rate-limit checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds } from '../testing/testDatabase.ts'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { insertUser, testClock, userHeaders } from '../testing/accountSupport.ts'
import { jpegBase64, webmBase64 } from '../testing/aiTestApp.ts'

const requests: Array<[string, object]> = [
  ['/api/vision/analyze', { image: jpegBase64, scenario: 'realtime' }],
  ['/api/market/analyze', { image: jpegBase64, system_prompt: '描述', user_prompt: '' }],
  ['/api/chat/text', { messages: [{ role: 'user', content: '你好' }], provider: 'qwen' }],
  ['/api/chat/vision', { message: '这是什么', image: jpegBase64, provider: 'qwen' }],
  ['/api/chat/reasoning', { messages: [{ role: 'user', content: '你好' }], provider: 'qwen' }],
]

/**
 * Kept out of `requests` because without a provider it reports `text` and `error` at the top level
 * instead of the `code`/`message`/`data` envelope; the anonymous suite adds it back, since the 401
 * looks the same everywhere.
 */
const recognize: [string, object] = ['/api/speech/recognize', { audio: webmBase64, filename: 'recording.webm' }]

describe.each(databaseKinds)('AI endpoints without a provider (%s)', (kind) => {
  let t: TestApp
  let headers: Record<string, string>
  beforeAll(async () => {
    t = await createTestApp(kind, { env: { AI_PROVIDER: 'none' } })
    headers = await userHeaders(t, await insertUser(t))
  })
  afterAll(() => t.close())

  it.each(requests)('%s refuses with a clear message', async (url, payload) => {
    const reply = await t.app.inject({ method: 'POST', url, payload, headers })
    expect(reply.statusCode).toBe(503)
    expect(reply.json()).toEqual({ code: 503, message: 'AI服务未配置，请联系管理员', data: null })
  })

  it('speech recognition says so at the top level', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/speech/recognize', payload: { audio: webmBase64, filename: 'recording.wav' }, headers })
    expect(reply.json()).toMatchObject({ text: '', error: 'NOT_CONFIGURED' })
  })
})

describe.each(databaseKinds)('AI rate limits (%s)', (kind) => {
  let t: TestApp
  const clock = testClock()
  beforeAll(async () => {
    t = await createTestApp(kind, {
      env: { AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '2', AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '3' },
      deps: { now: clock.now, aiProvider: null },
    })
  })
  afterAll(() => t.close())

  const callers = new Map<string, Record<string, string>>()
  const ask = async (name: string) => {
    // One account per name, created on first use: the caller's count is keyed by user id, so
    // repeated asks under a name must reuse the same login to add up.
    if (!callers.has(name)) callers.set(name, await userHeaders(t, await insertUser(t, { phone: null })))
    return t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image: jpegBase64, scenario: 'realtime' }, headers: callers.get(name) })
  }

  it('limits each caller and each address per minute, and starts again in the next minute', async () => {
    // Moves to the start of the next minute, because windows are cut at whole multiples of 60,000
    // ms: a clock at 90,000 goes on 30,000 to 120,000. Otherwise the calls below could straddle
    // two windows and never reach a limit.
    clock.advance(60_000 - (clock.now() % 60_000))
    expect((await ask('dev-a')).statusCode).toBe(503)
    expect((await ask('dev-a')).statusCode).toBe(503)
    // The third ask makes the caller's count 3, over its limit of 2, and the address count is
    // taken back from 3 to 2.
    const limited = await ask('dev-a')
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' })
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    // Other accounts do not get round the address limit.
    expect((await ask('dev-b')).statusCode).toBe(503)
    // dev-b brought the address to exactly 3, which is still allowed; this ask makes it 4, so it
    // is refused although dev-c's own count is only 1.
    expect((await ask('dev-c')).statusCode).toBe(429)
    clock.advance(60_000)
    expect((await ask('dev-a')).statusCode).toBe(503)
  })
})

describe.each(databaseKinds)('AI endpoints for a caller without a login (%s)', (kind) => {
  let t: TestApp
  beforeAll(async () => {
    // A provider that would answer: the refusal must come first, not from a missing provider.
    t = await createTestApp(kind, { env: { AI_PROVIDER: 'hosted', AI_BASE_URL: 'http://127.0.0.1:9/v1' } })
  })
  afterAll(() => t.close())

  it.each([...requests, recognize])('%s refuses every anonymous call, however the device id changes, and records nothing', async (url, payload) => {
    for (const headers of [{}, { deviceId: 'dev-1', userType: 'temporary' }, { cookie: 'device_id=dev-2' }, { deviceId: `dev-${Math.random()}` }]) {
      const reply = await t.app.inject({ method: 'POST', url, payload, headers })
      expect(reply.statusCode).toBe(401)
      expect(reply.json()).toMatchObject({ code: 401, message: '请登录后使用该功能' })
    }
    // Both tables stay empty because `admit` throws on the missing token before it counts the
    // request, and the usage record is only written by `run`, which is never reached.
    expect(await t.database.db.selectFrom('ai_requests').select('id').execute()).toEqual([])
    expect(await t.database.db.selectFrom('ai_rate_limits').select('key').execute()).toEqual([])
  })
})
