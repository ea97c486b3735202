/*
 * Exercises the text and banknote endpoints with a scripted offline reader and a fake hosted
 * model. Tests queue the reader's sentences, post a picture, then check the reply, the points
 * balance and whether the model was asked. In the main suite the app, database and reader are
 * shared by the tests of one database kind, and just the fake model and the queued readings are
 * reset between them, so tests use their own users or device ids. The last suite builds separate
 * apps to cover a server with AI switched off or without a hosted model.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { startFakeOpenAi, type FakeOpenAi } from '../../testing/fakes/openai.ts'
import { insertUser, userHeaders } from '../../testing/accountSupport.ts'
import { applyPointsChange, pointsDetails } from '../points/ledger.ts'
import { createHostedProvider } from '../../ai/hostedProvider.ts'
import { AiUpstreamError, type AiProvider } from '../../ai/aiProvider.ts'
import { jpegBase64 } from '../../testing/aiTestApp.ts'
import { NOTE_BACKGROUNDS, renderNote } from '../../ai/local/banknoteFixtures.ts'
import { BANKNOTE_USER_PROMPT } from './routes.ts'

/** The offline reader's sentences, in turn; what the tools read is decided by the rules, not by this. */
function fakeReader(): AiProvider & { readings: Array<string | Error>; calls: number } {
  const reader = {
    name: 'local',
    readings: [] as Array<string | Error>,
    calls: 0,
    async describeScene() {
      reader.calls++
      // An empty queue yields the sentence for a picture without text, so a test that forgets to
      // queue a reading sees an empty result rather than an error. A queued Error is thrown
      // instead of returned.
      const next = reader.readings.shift() ?? '没有识别到文字'
      if (next instanceof Error) throw next
      return next
    },
    // The offline reader is expected to serve through `describeScene` alone. The other methods
    // fail, so a route that used one of them would not pass unnoticed.
    describeWithPrompt: () => Promise.reject(new Error('not offline')),
    chat: () => Promise.reject(new Error('not offline')),
    // eslint-disable-next-line require-yield
    async *streamReasoning() {
      // In an async generator this throws when the first item is requested, not when the method is
      // called.
      throw new Error('not offline')
    },
    transcribe: () => Promise.reject(new Error('not offline')),
  }
  return reader
}

describe.each(databaseKinds)('the camera tools endpoints (%s)', (kind) => {
  let t: TestApp
  let fake: FakeOpenAi
  const reader = fakeReader()
  // Goes up by one for each user, because the database outlives a single test and phone numbers
  // must not repeat in it.
  let phone = 13700000000
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    // Two limits are set low for the tests below: 200,000 bytes per upload, and four frames a
    // minute for one caller. A test that sends more than four frames under one identity will meet
    // a 429.
    t = await createTestApp(kind, {
      env: { AI_PROVIDER: 'hosted', AI_BASE_URL: fake.url, AI_API_KEY: fake.apiKey, AI_MAX_UPLOAD_BYTES: '200000', CAMERA_TOOL_FRAMES_PER_CALLER_PER_MINUTE: '4' },
      deps: (settings) => ({ aiProvider: createHostedProvider(settings.ai, fetch), offlineReader: reader }),
    })
  })
  afterAll(async () => {
    // The app closes first, while the fake it talks to is still up.
    await t.close()
    await fake.close()
  })
  beforeEach(() => {
    fake.reset()
    // Drops sentences left over from a test that failed early, which would otherwise answer the
    // next test's first picture.
    reader.readings = []
  })

  async function user(points: number) {
    const userId = await insertUser(t, { phone: String(phone++) })
    // Skipped for zero points, which leaves the account without a gift entry in the ledger.
    if (points > 0) await applyPointsChange(t.database.db, { userId, type: 'gift', amount: points, scene: 'other', now: t.deps.now() })
    return { userId, headers: await userHeaders(t, userId) }
  }
  const balance = async (userId: number) => {
    const details = await pointsDetails(t.database.db, userId, t.deps.now())
    // Adds up the three kinds of points, so a charge shows whichever kind it was taken from.
    return details.freePoints + details.vipPoints + details.paidPoints
  }
  const post = (url: string, payload: object, headers: Record<string, string>) => t.app.inject({ method: 'POST', url, payload, headers })

  it('reads a frame into lines with a confidence, without charging or asking the model', async () => {
    const { userId, headers } = await user(3)
    reader.readings.push('图中文字：安全出口。EXIT。')
    const reply = await post('/api/tools/text', { image: `data:image/jpeg;base64,${jpegBase64}` }, headers)
    // The lead-in '图中文字：' is dropped and the rest is cut at each '。', giving two lines that `text`
    // joins with a newline.
    expect(reply.json()).toEqual({ code: 200, message: '成功', data: { text: '安全出口\nEXIT', lines: ['安全出口', 'EXIT'], confidence: 1 } })
    reader.readings.push('没有识别到文字')
    // The reader's sentence for finding nothing must not come back as if it were text in the
    // picture, so the lines are empty and the confidence is 0.
    expect((await post('/api/tools/text', { image: jpegBase64 }, headers)).json().data).toEqual({ text: '', lines: [], confidence: 0 })
    expect(await balance(userId)).toBe(3)
    expect(fake.requests).toHaveLength(0)
  })

  it('counts frames against a limit of their own, per caller, with Retry-After past it', async () => {
    const headers = { deviceId: 'dev-frames' }
    // Frames one to four pass and use up the limit of four; the fifth, sent below, is the one
    // refused.
    for (let frame = 0; frame < 4; frame++) expect((await post('/api/tools/text', { image: jpegBase64 }, headers)).statusCode).toBe(200)
    const refused = await post('/api/tools/text', { image: jpegBase64 }, headers)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Another caller is not held up.
    expect((await post('/api/tools/text', { image: jpegBase64 }, { deviceId: 'dev-other' })).statusCode).toBe(200)
  })

  // The oversized picture starts with the JPEG marker bytes, so its 300,003 bytes are refused for
  // size and not for format. The GIF header is valid base64, so it gets past decoding and fails on
  // the picture type.
  it.each([
    ['no picture', {}, 400, '请求参数错误：image'],
    ['bad base64', { image: '不是base64' }, 400, '图片数据无效'],
    ['a picture too large', { image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300_000)]).toString('base64') }, 413, '图片过大'],
    ['not a picture', { image: Buffer.from('GIF89a-----').toString('base64') }, 400, '图片格式不支持，请使用JPEG或PNG图片'],
  ])('refuses %s in the envelope', async (_name, payload, status, message) => {
    // Status and message length together give each row its own caller, such as 'dev-bad-400-12'
    // and 'dev-bad-400-6', so the rows do not share one frame limit.
    const reply = await post('/api/tools/text', payload, { deviceId: `dev-bad-${status}-${message.length}` })
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ code: status, message })
  })

  it('refuses a bad login token, and tells a failed reading as a refusal', async () => {
    expect((await post('/api/tools/text', { image: jpegBase64 }, { authorization: 'Bearer nonsense' })).statusCode).toBe(401)
    reader.readings.push(new AiUpstreamError('离线识别繁忙，请稍后再试', { kind: 'timeout' }))
    const reply = await post('/api/tools/text', { image: jpegBase64 }, { deviceId: 'dev-busy' })
    // A reader error of kind 'timeout' reaches the caller as a gateway timeout, not as an empty
    // reading.
    expect(reply.statusCode).toBe(504)
  })

  it('names a banknote offline, and offers the model only when it cannot decide', async () => {
    const { userId, headers } = await user(5)
    const note = (await renderNote({ background: NOTE_BACKGROUNDS.一百元, width: 320, height: 160 })).toString('base64')
    reader.readings.push('图中文字：中国人民银行。100。壹佰圆。')
    const sure = (await post('/api/tools/banknote', { image: note }, headers)).json().data
    // `modelAvailable` is false although a hosted model is configured: with a sure verdict there
    // is nothing left to ask it.
    expect(sure).toMatchObject({ verdict: 'sure', denomination: '一百元', spoken: '一百元', modelAvailable: false, source: 'offline' })

    reader.readings.push('图中文字：中国人民银行。')
    const unsure = (await post('/api/tools/banknote', { image: note }, headers)).json().data
    // The bank's name carries no amount, so the hint of 一百元 comes from the picture rather than the
    // text. It stays a hint, and the model is offered but not yet asked.
    expect(unsure).toMatchObject({ verdict: 'unsure', spoken: '可能是一百元，请翻转纸币再试', modelAvailable: true, source: 'offline' })
    expect(fake.requests).toHaveLength(0)
    expect(await balance(userId)).toBe(5)
  })

  it('asks the model with the fixed prompt when the app says so, and charges that one picture', async () => {
    const { userId, headers } = await user(5)
    reader.readings.push('图中文字：中国人民银行。')
    fake.enqueue({ text: '五十元' })
    const reply = (await post('/api/tools/banknote', { image: jpegBase64, askModel: true }, headers)).json().data
    expect(reply).toMatchObject({ verdict: 'sure', denomination: '五十元', spoken: '五十元', source: 'model' })
    // The search runs over serialised JSON, so it matches only while the prompt holds no character
    // that JSON escapes, such as a quote or a line break.
    expect(JSON.stringify(fake.requests[0]!.json)).toContain(BANKNOTE_USER_PROMPT)
    // One model answer costs one point: 5 becomes 4.
    expect(await balance(userId)).toBe(4)

    // A note decided offline is never sent, whatever the app asks.
    reader.readings.push('图中文字：伍拾圆。50。')
    expect((await post('/api/tools/banknote', { image: jpegBase64, askModel: true }, headers)).json().data).toMatchObject({ spoken: '五十元', source: 'offline' })
    // Still the one request from the first half of the test, since the fake is reset between tests
    // and not within one.
    expect(fake.requests).toHaveLength(1)
    expect(await balance(userId)).toBe(4)
  })
})

describe('without a hosted model', () => {
  it('refuses frames when AI is switched off', async () => {
    const t = await createTestApp('sqlite', { env: { AI_PROVIDER: 'none' } })
    try {
      const reply = await t.app.inject({ method: 'POST', url: '/api/tools/text', payload: { image: jpegBase64 }, headers: { deviceId: 'dev-none' } })
      // With the provider set to 'none', even text reading is refused, though it never calls the
      // hosted model in the suite above.
      expect(reply.statusCode).toBe(503)
      expect(reply.json()).toMatchObject({ code: 503, message: 'AI服务未配置，请联系管理员' })
    } finally {
      await t.close()
    }
  })

  it('never offers the model for an undecided note', async () => {
    const reader = fakeReader()
    // A null provider takes away just the hosted model. The injected reader still works, so the
    // reply is an undecided verdict rather than a 503.
    const t = await createTestApp('sqlite', { deps: { aiProvider: null, offlineReader: reader } })
    try {
      // One sentence for each pass of the loop. With a single one, the second pass would get the
      // reader's no-text sentence and test something else.
      reader.readings.push('图中文字：中国人民银行。', '图中文字：中国人民银行。')
      for (const askModel of [false, true]) {
        const reply = await t.app.inject({ method: 'POST', url: '/api/tools/banknote', payload: { image: jpegBase64, askModel }, headers: { deviceId: 'dev-n' } })
        // The reply is the same for both values of `askModel`: asking for a model that is not
        // there falls back to the offline verdict without an error.
        expect(reply.json().data).toMatchObject({ verdict: 'unsure', modelAvailable: false, source: 'offline' })
      }
    } finally {
      await t.close()
    }
  })
})
