/*
 * Runs the hosted provider against a fake HTTP service and checks both the requests it sent and
 * what it made of the replies. A test queues replies with enqueue, calls the provider, then looks
 * at the returned text or error and at fake.requests. The outer tests share one fake and one
 * provider, so the fake is reset before each test. Time-outs run on manual timers: a test waits
 * until the fake holds the request, then moves the clock itself. Streams are read to their end or
 * their failure, with the pieces gathered on the way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { loadSettings } from '../settings.ts'
import { startFakeOpenAi, streamBody, type FakeOpenAi } from '../testing/fakes/openai.ts'
import { manualTimers } from '../testing/manualTimers.ts'
import { AiUpstreamError, type AiProvider, type PictureInput } from './aiProvider.ts'
import { createHostedProvider } from './hostedProvider.ts'
import { truncatedNote } from './upstreamResponses.ts'

const picture: PictureInput = { mimeType: 'image/jpeg', base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64') }

/**
 * If the stream throws, the pieces gathered so far are lost with the rejection. Tests that need
 * them push into an array of their own instead.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = []
  for await (const piece of stream) pieces.push(piece)
  return pieces
}

/**
 * A promise that resolves becomes null here, so a call that wrongly succeeds fails the instance
 * check below instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AiUpstreamError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(AiUpstreamError)
  return error as AiUpstreamError
}

describe('hosted OpenAI-compatible provider', () => {
  let fake: FakeOpenAi
  let provider: AiProvider
  const timeoutMs = 300
  // Time passes only when a test moves it, so a slow machine cannot time a call out.
  const timers = manualTimers()

  // The fake's address and key are known only once it has started, so the settings and the
  // provider are built here and not at declaration.
  beforeAll(async () => {
    fake = await startFakeOpenAi()
    const settings = loadSettings({
      AI_BASE_URL: fake.url,
      AI_API_KEY: fake.apiKey,
      AI_MODEL_TEXT: 'text-model',
      AI_MODEL_VISION: 'vision-model',
      AI_MODEL_REASONING: 'reasoning-model',
      AI_MODEL_ASR: 'asr-model',
      AI_TIMEOUT_MS: String(timeoutMs),
    })
    // Requests go through the real fetch; only the time-outs are in the tests' hands.
    provider = createHostedProvider(settings.ai, fetch, timers)
  })
  afterAll(() => fake.close())
  // Tests read fake.requests[0] as their own first request, which holds only when the requests of
  // earlier tests are gone.
  beforeEach(() => {
    fake.reset()
  })

  it('describes a picture with the mode prompt, the question and the picture as a data URL', async () => {
    // The spaces around the queued answer show that the provider returns it trimmed.
    fake.enqueue({ text: '  门在你的左前方。 ' })
    const text = await provider.describeScene({ picture, scenario: 'qa', question: '门在哪里' })
    expect(text).toBe('门在你的左前方。')
    const request = fake.requests[0]!
    expect(request.headers.authorization).toBe(`Bearer ${fake.apiKey}`)
    const body = request.json as { model: string; messages: Array<{ role: string; content: unknown }> }
    expect(body.model).toBe('vision-model')
    expect(body.messages[0]!.role).toBe('system')
    // Compares the whole list, so the order is fixed too: the picture part first, then the
    // question.
    expect(body.messages[1]!.content).toEqual([
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${picture.base64}` } },
      { type: 'text', text: '用户的问题：门在哪里' },
    ])
  })

  it('sends the conversation to the text model and the web-search switch only when asked', async () => {
    fake.enqueue({ text: '你好' }, { text: '今天晴' })
    await provider.chat({ messages: [{ role: 'user', content: '你好' }], webSearch: false })
    await provider.chat({ messages: [{ role: 'user', content: '今天天气' }], webSearch: true })
    const [plain, searching] = fake.requests.map((r) => r.json!)
    expect(plain).toMatchObject({ model: 'text-model' })
    // The switch has to be missing altogether, not sent as false.
    expect(plain).not.toHaveProperty('enable_search')
    expect(searching).toMatchObject({ enable_search: true })
    expect((searching!.messages as Array<{ role: string }>).map((m) => m.role)).toEqual(['system', 'user'])
  })

  it('streams the answer pieces in order however the stream is cut, and stops at [DONE]', async () => {
    const pieces = ['你', '好，', '前方🚶有台阶']
    // A comment line and a chunk with only reasoning come before the answer. Neither may leave a
    // trace in the joined text.
    const preamble = ': ping\n\n' + `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: '思考' } }] })}\n\n`
    // Counted in bytes, not characters: 你 takes three bytes in UTF-8 and 🚶 four, so a cut may fall
    // inside a character. The range 1 to length - 1 keeps every cut inside the body.
    const length = Buffer.byteLength(streamBody(pieces, preamble))
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: length - 1 }), { minLength: 1, maxLength: 8 }), async (cutAt) => {
        fake.enqueue({ text: '', pieces, preamble, cutAt })
        const got = await collect(provider.streamReasoning({ messages: [{ role: 'user', content: '问' }], webSearch: false }))
        expect(got.join('')).toBe(pieces.join(''))
      }),
      { numRuns: 40 },
    )
    expect(fake.requests.at(-1)!.json).toMatchObject({ model: 'reasoning-model', stream: true })
  })

  it('gives up on an upstream that stalls before answering or in the middle of a stream, and lets go of it', async () => {
    fake.enqueue({ kind: 'stall' })
    // Calling this sends nothing yet, because the provider's generator starts running at the first
    // read.
    const ask = () => provider.streamReasoning({ messages: [{ role: 'user', content: '问' }], webSearch: false })
    const silent = failure(collect(ask()))
    // The clock may move only once the request is in flight; otherwise the abort would hit a call
    // that never reached the fake.
    await expect.poll(() => fake.held()).toBe(1)
    // With a limit of 300, 299 ms must leave the call waiting, and the one after that fires the
    // timer.
    timers.advance(timeoutMs - 1)
    expect(fake.held()).toBe(1)
    timers.advance(1)
    expect((await silent).detail.kind).toBe('timeout')
    // The error alone is not enough: the connection has to be dropped as well, or a stalled
    // upstream would go on holding it.
    await expect.poll(() => fake.held()).toBe(0)

    const body = streamBody(['一', '二'])
    // Stalls right before the character 二: the event with 一 is sent whole, the next one breaks off
    // inside its JSON.
    fake.enqueue({ text: '', pieces: ['一', '二'], stallAfterBytes: Buffer.byteLength(body.slice(0, body.indexOf('二'))) })
    const got: string[] = []
    const broken = failure(
      (async () => {
        for await (const piece of ask()) got.push(piece)
      })(),
    )
    // Waits until the first piece has been read, so that the time-out strikes in the middle of the
    // answer and not before it.
    await expect.poll(() => got.length > 0 && fake.held() === 1).toBe(true)
    timers.advance(timeoutMs)
    expect((await broken).detail.kind).toBe('timeout')
    expect(got).toEqual(['一'])
    await expect.poll(() => fake.held()).toBe(0)
    // Both failed streams must have cleared their timers on the way out.
    expect(timers.pending).toBe(0)
  })

  it('times out a whole answer that never comes, and clears the time-out of one that does', async () => {
    fake.enqueue({ kind: 'stall' })
    const answer = failure(provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false }))
    await expect.poll(() => fake.held()).toBe(1)
    timers.advance(timeoutMs)
    expect((await answer).detail.kind).toBe('timeout')

    fake.enqueue({ text: '到了' })
    expect(await provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false })).toBe('到了')
    expect(timers.pending).toBe(0)
  })

  it('sends once more after a transport failure, but never after an HTTP error', async () => {
    fake.enqueue({ kind: 'drop' }, { text: '第二次成功' })
    expect(await provider.describeScene({ picture, scenario: 'observe' })).toBe('第二次成功')
    expect(fake.requests).toHaveLength(2)

    // Emptied by hand, so that the next count starts from zero within the same test.
    fake.requests.length = 0
    // Two drops use up the first attempt and the repeat; a third request would show in the count
    // below.
    fake.enqueue({ kind: 'drop' }, { kind: 'drop' })
    expect((await failure(provider.describeScene({ picture, scenario: 'observe' }))).detail.kind).toBe('transport')
    expect(fake.requests).toHaveLength(2)

    fake.requests.length = 0
    fake.enqueue({ kind: 'error', status: 500 })
    // The reply names no wait, so the five seconds are the provider's default.
    expect((await failure(provider.describeScene({ picture, scenario: 'observe' }))).detail).toEqual({ kind: 'http', status: 500, retryAfterSeconds: 5 })
    expect(fake.requests).toHaveLength(1)
  })

  it('keeps the key out of upstream error texts', async () => {
    // The service repeats the key in its own error text, the way it could slip into a message or a
    // log.
    fake.enqueue({ kind: 'error', status: 401, body: { error: { message: `bad key ${fake.apiKey}` } } })
    const error = await failure(provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false }))
    expect(error.message).not.toContain(fake.apiKey)
  })

  it('refuses an answer without text', async () => {
    fake.enqueue({ text: '' })
    expect((await failure(provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false }))).detail.kind).toBe('format')
  })

  it('transcribes a recording sent as a multipart file', async () => {
    fake.enqueue({ text: '打开相机' })
    const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 9])
    const text = await provider.transcribe({ recording: { bytes, filename: 'recording.webm', mimeType: 'audio/webm' } })
    expect(text).toBe('打开相机')
    const request = fake.requests[0]!
    expect(request.path).toBe('/v1/audio/transcriptions')
    expect(request.form).toMatchObject({ model: 'asr-model' })
    expect(request.file).toMatchObject({ name: 'recording.webm', type: 'audio/webm', size: bytes.length })
  })

  describe('what real services answer', () => {
    const ask = (onThinking?: (n: number) => void) =>
      provider.streamReasoning({ messages: [{ role: 'user', content: '问' }], webSearch: false }, onThinking ? { onThinking } : {})

    it('reads content given as an array of parts, whole and streamed, and a last chunk with only usage', async () => {
      fake.enqueue({ text: '桌上有水。', contentParts: true })
      expect(await provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false })).toBe('桌上有水。')
      // The list is compared piece by piece, so a usage chunk that produced an empty piece would
      // fail here.
      fake.enqueue({ text: '', pieces: ['先', '后'], contentParts: true, usageChunk: true })
      expect(await collect(ask())).toEqual(['先', '后'])
    })

    it('keeps an answer cut at the length limit and says it was cut', async () => {
      fake.enqueue({ text: '很长的回答', finishReason: 'length' })
      expect(await provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false })).toBe(`很长的回答\n\n${truncatedNote}`)
      // The usage chunk comes after the finish reason, so the reason has to be remembered until
      // the stream ends for the note to appear.
      fake.enqueue({ text: '', pieces: ['很长', '的回答'], finishReason: 'length', usageChunk: true })
      expect((await collect(ask())).join('')).toBe(`很长的回答\n\n${truncatedNote}`)
    })

    it('reports the thinking as it grows, and keeps it out of the answer', async () => {
      const thought: number[] = []
      fake.enqueue({ text: '', thinking: ['想一想', '再想'], pieces: ['答'] })
      expect(await collect(ask((n) => thought.push(n)))).toEqual(['答'])
      // Zero first: the service has taken the question.
      expect(thought).toEqual([0, 3, 5])
    })

    it('fails a stream that closes before the answer ended, after the pieces it gave', async () => {
      // No finish reason is sent, so the close counts as a broken connection although the piece
      // itself arrived whole.
      fake.enqueue({ text: '', pieces: ['一半'], finishReason: null })
      const got: string[] = []
      const broken = failure(
        (async () => {
          for await (const piece of ask()) got.push(piece)
        })(),
      )
      expect((await broken).detail.kind).toBe('transport')
      expect(got).toEqual(['一半'])
    })

    // The last column is the expected wait. An hour as a date and 86400 seconds both come down to
    // the ceiling of 300, and no header gives 5.
    it.each([
      ['429 with a wait in seconds', 429, '12', 12],
      ['503 with a wait as a date an hour away', 503, new Date(Date.now() + 3_600_000).toUTCString(), 300],
      ['500 naming no wait', 500, undefined, 5],
      ['a wait past all reason', 429, '86400', 300],
    ])('tells a busy service (%s) from a refusal, with the wait', async (_name, status, retryAfter, seconds) => {
      fake.enqueue({ kind: 'error', status, ...(retryAfter !== undefined ? { retryAfter } : {}) })
      const { detail } = await failure(provider.chat({ messages: [{ role: 'user', content: '问' }], webSearch: false }))
      expect(detail.status).toBe(status)
      // One second less is accepted too, since a wait worked out from a date depends on the clock:
      // 299 or 300 passes for 300.
      expect(detail.retryAfterSeconds).toBeGreaterThanOrEqual(seconds - 1)
      expect(detail.retryAfterSeconds).toBeLessThanOrEqual(seconds)
    })

    it('fails a stream whose service sends an error event, and a 200 answer that is an error body', async () => {
      // The error arrives as an ordinary data event under a successful status, and its code has to
      // reach the message.
      fake.enqueue({ text: '', pieces: [], preamble: `data: ${JSON.stringify({ error: { message: 'Output data may contain inappropriate content.', code: 'data_inspection_failed' } })}\n\n` })
      expect((await failure(collect(ask()))).message).toContain('data_inspection_failed')
    })
  })

  describe('speech recognisers at their own address', () => {
    it.each([
      ['transcriptions', '/v1/audio/transcriptions'],
      ['chat-audio', '/v1/chat/completions'],
    ] as const)('%s: sends the recording to the recogniser with its own key', async (protocol, path) => {
      // A second service with another key stands beside the shared one, so a recording or key sent
      // to the wrong place shows. It belongs to this test alone, hence the close in finally.
      const asr = await startFakeOpenAi({ apiKey: 'sk-asr' })
      try {
        // The recogniser's address ends in a slash on purpose; the path compared below must still
        // have a single one.
        const own = createHostedProvider(
          loadSettings({ AI_BASE_URL: fake.url, AI_API_KEY: fake.apiKey, AI_ASR_BASE_URL: `${asr.url}/`, AI_ASR_API_KEY: asr.apiKey, AI_ASR_PROTOCOL: protocol, AI_MODEL_ASR: 'sense' }).ai,
          fetch,
          timers,
        )
        asr.enqueue({ text: ' 打开相机 ' })
        const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 9])
        expect(await own.transcribe({ recording: { bytes, filename: 'recording.webm', mimeType: 'audio/webm' } })).toBe('打开相机')
        // The chat service must not see the recording at all.
        expect(fake.requests).toHaveLength(0)
        expect(asr.requests.map((r) => [r.path, r.headers.authorization])).toEqual([[path, 'Bearer sk-asr']])
        // The two protocols carry the same bytes differently: one as a multipart file, the other
        // as a base64 data URL inside the JSON.
        if (protocol === 'transcriptions') expect(asr.requests[0]!.file).toMatchObject({ name: 'recording.webm', size: bytes.length })
        else expect(JSON.stringify(asr.requests[0]!.json)).toContain(`"input_audio":{"data":"data:audio/webm;base64,${bytes.toString('base64')}","format":"webm"}`)
      } finally {
        await asr.close()
      }
    })
  })
})
