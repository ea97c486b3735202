/*
 * Exercises the HTTP endpoints end to end while the offline provider answers them, from request
 * body to JSON or event-stream reply. A first app is built from environment settings alone and
 * shows the state before any model has loaded. The remaining cases run once per database kind
 * against a single shared provider, whose models are loaded before the app is created. They share
 * one account within a kind, so points spent by one case are still gone in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { createLocalProvider } from './localProvider.ts'
import { offlineMessages } from './offlineMessages.ts'
import { insertUser, userHeaders } from '../../testing/accountSupport.ts'
import { applyPointsChange } from '../../modules/points/ledger.ts'
import { hasProgram, renderSign, silentOpusPackets, speakToWav, webmOf } from './testFixtures.ts'

// One provider for every app of this file, so the models load once; its engines run in a worker, as in the server.
const provider = createLocalProvider({ workers: 1, threadsPerWorker: 2 })
// Runs after the suites of every database kind, since they all use this provider; closing it in a
// suite's own hook would take it from the next kind.
afterAll(() => provider.close())

describe('with no hosted model configured', () => {
  it('the endpoints use the offline provider, which reports itself not ready until its models are loaded', async () => {
    // No provider is passed in, so the app makes its own from the settings; with preloading off,
    // nothing has asked for a model and all three still report idle.
    const t = await createTestApp('sqlite', { env: { AI_PROVIDER: '', AI_BASE_URL: '', AI_LOCAL_PRELOAD: 'false' } })
    try {
      const health = await t.app.inject({ method: 'GET', url: '/api/health' })
      expect(health.json().data).toEqual({
        status: 'ok',
        ai: { provider: 'local', ready: false, models: { ocr: 'idle', detector: 'idle', voiceActivity: 'idle' } },
      })
    } finally {
      await t.close()
    }
  })
})

describe.each(databaseKinds)('offline AI endpoints (%s)', (kind) => {
  let t: TestApp
  let headers: Record<string, string>
  beforeAll(async () => {
    // Waits for all three models, which is why the hook gets 60 seconds; the ready flag checked in
    // the first case depends on it.
    await provider.preload()
    t = await createTestApp(kind, { deps: { aiProvider: provider } })
    const userId = await insertUser(t)
    // With 100 points on the account, a wrongly made charge would show as a lower total.
    await applyPointsChange(t.database.db, { userId, type: 'gift', amount: 100, scene: 'other', now: t.deps.now() })
    headers = await userHeaders(t, userId)
  }, 60_000)
  afterAll(() => t.close())

  it('reads a sign for the reading mode, and says it is ready', async () => {
    const image = (await renderSign(['安全出口'])).toString('base64')
    const reply = await t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image, scenario: 'reading' }, headers })
    expect(reply.json()).toEqual({ code: 200, message: '成功', data: { description: '图中文字：安全出口。', imageUrl: '' } })
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json().data.ai).toMatchObject({ provider: 'local', ready: true })
  })

  it.each([
    ['/api/vision/analyze', { scenario: 'reading' }],
    ['/api/market/analyze', { system_prompt: '请读出图中的文字', user_prompt: '' }],
  ])('%s answers a picture that cannot be decoded as the caller\'s fault, uncharged', async (url, payload) => {
    // A JPEG's first bytes, so the body check passes, then nothing a decoder can read.
    const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]).toString('base64')
    // The total is compared with itself, not with 100, because earlier cases use the same account.
    const before = (await t.app.inject({ method: 'GET', url: '/api/points/details', headers })).json().data.totalPoints
    const reply = await t.app.inject({ method: 'POST', url, payload: { image, ...payload }, headers })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 400, message: '图片无法识别，请重新拍摄', data: null })
    expect((await t.app.inject({ method: 'GET', url: '/api/points/details', headers })).json().data.totalPoints).toBe(before)
  })

  it.each([
    ['/api/vision/analyze', 'description', { scenario: 'qa', prompt: '这是什么？' }, offlineMessages.question],
    ['/api/chat/text', 'text', { messages: [{ role: 'user', content: '你好' }], provider: 'qwen' }, offlineMessages.chat],
    ['/api/chat/vision', 'text', { message: '这是什么', provider: 'qwen' }, offlineMessages.chat],
  ])('%s answers with the notice the app shows and speaks', async (url, field, payload, notice) => {
    // One picture goes into every payload, including the text chat's, whose own fields hold only
    // messages.
    const image = (await renderSign(['出口'], { width: 320, height: 240 })).toString('base64')
    const reply = await t.app.inject({ method: 'POST', url, payload: { image, ...payload }, headers })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ code: 200, data: { [field]: notice } })
  })

  it('deep thinking streams the notice as its one text line', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/chat/reasoning', payload: { messages: [{ role: 'user', content: '你好' }], provider: 'qwen' }, headers })
    expect(reply.body).toBe(`data: ${JSON.stringify({ text: offlineMessages.reasoning })}\n\ndata: [DONE]\n\n`)
  })

  // The filename stays recording.wav even for webm bytes; the pipeline hands its decoder only the
  // bytes, so the name does not pick the format.
  const recognize = (recording: Buffer) =>
    t.app.inject({ method: 'POST', url: '/api/speech/recognize', payload: { audio: recording.toString('base64'), filename: 'recording.wav' }, headers })

  it.each([
    ['a silent recording', () => webmOf(silentOpusPackets(100)), { code: 200, text: '', error: 'NO_SPEECH' }],
    ['a webm the decoder cannot read', () => webmOf(silentOpusPackets(5), 'A_VORBIS'), { code: 400, text: '', error: 'DECODE_ERROR' }],
  ])('speech recognition of %s answers at once without a transcription', async (_name, recording, expected) => {
    const reply = await recognize(recording())
    // HTTP status is 200 in both cases; the outcome is told by the body's code and error, so 400
    // here is a body value.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject(expected)
  })

  // Real speech gets past the NO_SPEECH answer, so it needs a synthesiser; machines without
  // espeak-ng skip the case.
  it.skipIf(!hasProgram('espeak-ng'))('speech recognition of a spoken recording says it needs the hosted service', async () => {
    const reply = await recognize(speakToWav('现在几点了'))
    expect(reply.json()).toEqual({ code: 501, message: offlineMessages.recognition, text: '', error: 'OFFLINE_UNSUPPORTED' })
  })
})
