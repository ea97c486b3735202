import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createAiTestApp, webmBase64, type AiTestApp } from '../../testing/aiTestApp.ts'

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
    ['a failing model', 3, { kind: 'error' as const, status: 503 }, { code: 502, error: 'RECOGNITION_FAILED' }],
  ])('answers %s at the top level, uncharged', async (_label, points, answer, expected) => {
    const { userId, headers } = await t.user(points)
    if (answer) t.fake.enqueue(answer)
    const body = (await recognize({ audio: webmBase64, filename: 'recording.wav' }, headers)).json()
    expect(body).toMatchObject({ text: '', ...expected })
    expect(await t.balance(userId)).toBe(points)
  })
})
