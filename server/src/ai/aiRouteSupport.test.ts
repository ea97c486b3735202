import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds } from '../testing/testDatabase.ts'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { testClock } from '../testing/accountSupport.ts'
import { jpegBase64, webmBase64 } from '../testing/aiTestApp.ts'

const requests: Array<[string, object]> = [
  ['/api/vision/analyze', { image: jpegBase64, scenario: 'realtime' }],
  ['/api/market/analyze', { image: jpegBase64, system_prompt: '描述', user_prompt: '' }],
  ['/api/chat/text', { messages: [{ role: 'user', content: '你好' }], provider: 'qwen' }],
  ['/api/chat/vision', { message: '这是什么', image: jpegBase64, provider: 'qwen' }],
  ['/api/chat/reasoning', { messages: [{ role: 'user', content: '你好' }], provider: 'qwen' }],
]

describe.each(databaseKinds)('AI endpoints without a provider (%s)', (kind) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(kind, { env: { AI_PROVIDER: 'none' } })
  })
  afterAll(() => t.close())

  it.each(requests)('%s refuses with a clear message', async (url, payload) => {
    const reply = await t.app.inject({ method: 'POST', url, payload, headers: { deviceId: 'dev-none' } })
    expect(reply.statusCode).toBe(503)
    expect(reply.json()).toEqual({ code: 503, message: 'AI服务未配置，请联系管理员', data: null })
  })

  it('speech recognition says so at the top level', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/speech/recognize', payload: { audio: webmBase64, filename: 'recording.wav' }, headers: { deviceId: 'dev-none' } })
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

  const ask = (deviceId: string) =>
    t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image: jpegBase64, scenario: 'realtime' }, headers: { deviceId } })

  it('limits each caller and each address per minute, and starts again in the next minute', async () => {
    clock.advance(60_000 - (clock.now() % 60_000))
    expect((await ask('dev-a')).statusCode).toBe(503)
    expect((await ask('dev-a')).statusCode).toBe(503)
    const limited = await ask('dev-a')
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' })
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    // New device ids do not get round the address limit.
    expect((await ask('dev-b')).statusCode).toBe(503)
    expect((await ask('dev-c')).statusCode).toBe(429)
    clock.advance(60_000)
    expect((await ask('dev-a')).statusCode).toBe(503)
  })
})
