import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createAiTestApp, webmBase64, type AiTestApp } from '../../testing/aiTestApp.ts'
import { startFakeOpenAi } from '../../testing/fakes/openai.ts'

describe.each(databaseKinds)('POST /api/speech/recognize (%s)', (kind) => {
  let t: AiTestApp
  beforeAll(async () => {
    t = await createAiTestApp(kind, { AI_MAX_UPLOAD_BYTES: '2048' })
  })
  afterAll(() => t.close())
  beforeEach(() => {
    t.fake.reset()
  })

  const recognize = (payload: object, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/api/speech/recognize', payload, headers })

  it('answers the text at the top level and sends the file under the name of what it is', async () => {
    const { userId, headers } = await t.user(3)
    t.fake.enqueue({ text: '打开相机' })
    const reply = await recognize({ audio: webmBase64, filename: 'recording.wav' }, headers)
    expect(reply.json()).toEqual({ code: 200, message: '成功', text: '打开相机' })
    expect(t.fake.requests[0]!.file).toMatchObject({ name: 'recording.webm', type: 'audio/webm' })
    expect(await t.balance(userId)).toBe(2)
  })

  it.each([
    ['empty audio', '', 'DECODE_ERROR'],
    ['invalid base64', '@@@@', 'DECODE_ERROR'],
    ['bytes that are no recording', Buffer.from('just some text').toString('base64'), 'DECODE_ERROR'],
    ['a recording over the limit', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(4000)]).toString('base64'), 'TOO_LARGE'],
  ])('refuses %s with error %s, without a model call or charge', async (_label, audio, error) => {
    const { userId, headers } = await t.user(3)
    const body = (await recognize({ audio, filename: 'recording.wav' }, headers)).json()
    expect(body).toMatchObject({ text: '', error })
    expect(t.fake.requests).toHaveLength(0)
    expect(await t.balance(userId)).toBe(3)
  })

  it.each([
    ['too few points', 0, undefined, { code: 402, message: '积分不足', error: 'INSUFFICIENT_POINTS' }],
    ['a busy model', 3, { kind: 'error' as const, status: 503, retryAfter: '7' }, { code: 503, message: '服务繁忙，请稍后再试', error: 'BUSY' }],
    ['a model refusing the request', 3, { kind: 'error' as const, status: 400 }, { code: 502, error: 'RECOGNITION_FAILED' }],
  ])('answers %s at the top level, uncharged', async (_label, points, answer, expected) => {
    const { userId, headers } = await t.user(points)
    if (answer) t.fake.enqueue(answer)
    const body = (await recognize({ audio: webmBase64, filename: 'recording.wav' }, headers)).json()
    expect(body).toMatchObject({ text: '', ...expected })
    expect(await t.balance(userId)).toBe(points)
  })

  it('speaks to a recogniser of its own through chat, the recording as input_audio, and passes on its busy wait', async () => {
    const asr = await startFakeOpenAi({ apiKey: 'sk-asr-only' })
    const own = await createAiTestApp(kind, { AI_ASR_BASE_URL: asr.url, AI_ASR_API_KEY: asr.apiKey, AI_ASR_PROTOCOL: 'chat-audio', AI_MODEL_ASR: 'qwen3-asr-flash' })
    try {
      const { userId, headers } = await own.user(3)
      asr.enqueue({ text: '打开相机', contentParts: true })
      const reply = await own.app.inject({ method: 'POST', url: '/api/speech/recognize', payload: { audio: webmBase64, filename: 'recording.wav' }, headers })
      expect(reply.json()).toEqual({ code: 200, message: '成功', text: '打开相机' })
      expect(own.fake.requests).toHaveLength(0)
      const sent = asr.requests[0]!
      expect(sent.path).toBe('/v1/chat/completions')
      expect(sent.headers.authorization).toBe('Bearer sk-asr-only')
      expect(sent.json).toMatchObject({
        model: 'qwen3-asr-flash',
        messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: { data: `data:audio/webm;base64,${webmBase64}`, format: 'webm' } }] }],
      })
      expect(await own.balance(userId)).toBe(2)

      asr.enqueue({ kind: 'error', status: 429, retryAfter: '7', body: { code: 'Throttling', message: 'Requests rate limit exceeded' } })
      const busy = await own.app.inject({ method: 'POST', url: '/api/speech/recognize', payload: { audio: webmBase64 }, headers })
      expect(busy.statusCode).toBe(503)
      expect(busy.headers['retry-after']).toBe('7')
      expect(busy.json()).toEqual({ code: 503, message: '服务繁忙，请稍后再试', text: '', error: 'BUSY' })
      expect(await own.balance(userId)).toBe(2)
    } finally {
      await own.close()
      await asr.close()
    }
  })
})
