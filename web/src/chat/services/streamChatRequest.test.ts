/*
 * Tests the streaming path at three levels: StreamLineReader on raw bytes, streamChatRequest, and
 * QwenReasoningProvider on top of it. The line tests feed bytes cut at arbitrary places, since the
 * network promises no boundaries. The request tests replace streamTransport.fetch with prepared
 * responses and look at the reply, the pieces and the headers sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { StreamLineReader, type StreamEvent } from './streamLines'
import { ApiRefusal } from '@/api/refusal'
import { NO_STREAM_BODY, streamChatRequest, streamTransport } from './streamChatRequest'
import { QwenReasoningProvider } from './QwenReasoningProvider'
import { useUserStore } from '@/account/userStore'

const bytes = (text: string) => new TextEncoder().encode(text)

/**
 * One reader takes all the chunks, because it carries unfinished lines and half-decoded characters
 * from one push to the next.
 */
function read(chunks: Uint8Array[]): StreamEvent[] {
  const events: StreamEvent[] = []
  const reader = new StreamLineReader((event) => events.push(event))
  for (const chunk of chunks) reader.push(chunk)
  return events
}

/** Cuts the bytes at the given offsets (sorted, deduplicated). */
function cut(all: Uint8Array, offsets: number[]): Uint8Array[] {
  // The remainder brings any offset into 0 to the length: with 10 bytes, 23 becomes 1. The
  // comparison function is needed because the default sort orders numbers as text, putting 10
  // before 9.
  const points = [...new Set(offsets.map((o) => o % (all.length + 1)))].sort((a, b) => a - b)
  const pieces: Uint8Array[] = []
  let start = 0
  // The end is added so the last piece is not lost; a cut at 0 or at the length gives an empty
  // piece, which the reader must bear too.
  for (const point of [...points, all.length]) {
    pieces.push(all.subarray(start, point))
    start = point
  }
  return pieces
}

describe('reading the streamed lines', () => {
  it('yields 你 and 好 whatever the byte boundaries, also inside a character', () => {
    const body = bytes('data: {"text":"你"}\n\ndata: {"text":"好"}\n\n')
    // Each of the two characters takes three bytes in UTF-8, so some cuts fall inside one and only
    // a streaming decoder gets it right.
    fc.assert(
      fc.property(fc.array(fc.nat(body.length), { maxLength: 12 }), (offsets) => {
        expect(read(cut(body, offsets))).toEqual([
          { kind: 'text', text: '你' },
          { kind: 'text', text: '好' },
        ])
      }),
    )
  })

  it('gives every complete text line in order, for any texts and cuts', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme', minLength: 1 }), { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 10 }), (texts, offsets) => {
        // JSON.stringify escapes line feeds, so a text that contains one still fills a single
        // line. The texts have at least one character because the reader skips empty ones.
        const body = bytes(texts.map((text) => `data: ${JSON.stringify({ text })}\n`).join(''))
        expect(read(cut(body, offsets))).toEqual(texts.map((text) => ({ kind: 'text', text })))
      }),
    )
  })

  // All of these must pass without an event or a throw. "[DONE]" is not valid JSON, and the last
  // row stays in the buffer because no line feed completes it.
  it.each([
    ['a closing word in brackets', 'data: [DONE]\n'],
    ['blank lines', '\n\n   \n'],
    ['an event name and a comment', 'event: message\n: keep-alive\n'],
    ['the heartbeat while the model thinks, and its thinking length', ': thinking\n\ndata: {"thinking":12}\n\n'],
    ['"data:" without the space', 'data:{"text":"不算"}\n'],
    ['JSON without text', 'data: {"id":1}\n'],
    ['an empty text', 'data: {"text":""}\n'],
    ['a last line without a line feed', 'data: {"text":"没完"}'],
  ])('ignores %s', (_name, body) => {
    expect(read([bytes(body)])).toEqual([])
  })

  it('reports the failure line the backend ends a stream with', () => {
    expect(read([bytes('data: {"error":"AI服务暂时不可用，请稍后再试","code":502}\n\n')])).toEqual([
      { kind: 'failure', message: 'AI服务暂时不可用，请稍后再试', code: 502 },
    ])
  })
})

/**
 * The event-stream content type matters: with application/json, streamChatRequest would look for a
 * refusal envelope instead of reading lines.
 */
function streamedResponse(chunks: string[], init: ResponseInit = { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(bytes(chunk))
      controller.close()
    },
  })
  return new Response(body, init)
}

describe('the streamed request and the reasoning service', () => {
  beforeEach(() => setActivePinia(createPinia()))
  // Puts the real streamTransport.fetch back, so no faked answer or recorded call carries over.
  afterEach(() => vi.restoreAllMocks())

  it('posts the context with the chat key and the login token, and hands on each piece as it comes', async () => {
    useUserStore().token = 'tok-1'
    // The blank line after the first piece is split between the two chunks, and the closing word
    // must not show up as a piece.
    const fetch = vi.spyOn(streamTransport, 'fetch').mockResolvedValue(streamedResponse(['data: {"text":"先想"}\n', '\ndata: {"text":"一想"}\n\ndata: [DONE]\n\n']))
    const pieces: string[] = []
    // JSON.stringify leaves out a key whose value is undefined, and toEqual treats such a key as
    // absent, so the comparison of the sent body holds.
    const context = [{ role: 'user' as const, content: '二加二', isThinking: undefined }]
    const reply = await new QwenReasoningProvider({ name: '通义千问', provider: 'qwen' }).sendMessage('二加二', undefined, (p) => pieces.push(p), true, context)
    expect(reply).toEqual({ text: '先想一想' })
    expect(pieces).toEqual(['先想', '一想'])
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('/api/chat/reasoning')
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', token: 'tok-1', userType: 'registered' })
    expect(JSON.parse(String(init.body))).toEqual({ messages: context, provider: 'qwen', enable_search: true })
  })

  // The answers are functions so that each rejection or response is created only when its test
  // runs. The expected replies fix when a notice is due: for a refusal, or for a stream that
  // failed before any text. After the piece "一半" the text is kept and only error is set.
  it.each([
    ['a network failure', () => Promise.reject(new Error('网络连接失败')), { text: '', error: '网络连接失败' }],
    ['a reply without a body', () => Promise.resolve(new Response(null, { headers: { 'content-type': 'text/event-stream' } })), { text: '', error: NO_STREAM_BODY }],
    [
      'a refusal envelope before the stream',
      () => Promise.resolve(new Response(JSON.stringify({ code: 402, message: '积分不足', data: null }), { status: 402, headers: { 'content-type': 'application/json; charset=utf-8' } })),
      { text: '', error: '积分不足', notice: '积分不足' },
    ],
    [
      'a stream that failed before its first piece',
      () => Promise.resolve(streamedResponse(['data: {"error":"AI服务暂时不可用，请稍后再试","code":502}\n\n'])),
      { text: '', error: 'AI服务暂时不可用，请稍后再试', notice: 'AI服务暂时不可用，请稍后再试' },
    ],
    ['a stream cut after a piece', () => Promise.resolve(streamedResponse(['data: {"text":"一半"}\n', 'data: {"error":"断了"}\n'])), { text: '一半', error: '断了' }],
  ])('never fails towards its caller: %s', async (_name, answer, expected) => {
    vi.spyOn(streamTransport, 'fetch').mockImplementation(answer)
    // No piece callback is given, which the service must accept.
    const reply = await new QwenReasoningProvider({ name: '通义千问', provider: 'qwen' }).sendMessage('', undefined, undefined, false, [])
    expect(reply).toEqual(expected)
  })

  it('sends a temporary user without a token and fails with the refusal itself', async () => {
    vi.spyOn(streamTransport, 'fetch').mockResolvedValue(new Response('{"code":429,"message":"请求过于频繁，请稍后再试"}', { status: 429, headers: { 'content-type': 'application/json' } }))
    // Handlers given as a bare function receive text only. Called directly, the request rejects
    // with the refusal, which the reasoning service would have turned into a reply.
    const failure = streamChatRequest('/api/chat/reasoning', {}, () => undefined)
    // The first 429 is the code in the envelope, the last one the HTTP status.
    await expect(failure).rejects.toEqual(new ApiRefusal(429, '请求过于频繁，请稍后再试', 429))
    // Nobody has logged in on the fresh store, so the token is empty and the user type follows
    // from that.
    expect(vi.mocked(streamTransport.fetch).mock.calls[0][1].headers).toMatchObject({ token: '', userType: 'temporary' })
  })
})
