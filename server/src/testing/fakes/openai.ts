import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What the fake answers to one request; queued answers are used first, then the default. */
export type FakeAnswer =
  | {
      kind?: 'text'
      text: string
      /** Streamed answers: the pieces of text, one chunk event each (default: the text in one piece). */
      pieces?: string[]
      /** Streamed answers: byte offsets at which the body is split into separate writes. */
      cutAt?: number[]
      /** Streamed answers: stop writing (and hold the connection) after this many bytes. */
      stallAfterBytes?: number
      /** Extra events written before the pieces (comments, reasoning chunks, keep-alives). */
      preamble?: string
      /** Streamed answers: thinking (`reasoning_content`) chunks before the pieces. */
      thinking?: string[]
      /** Streamed answers: hold the stream after the thinking until `resume()`. */
      pauseAfterThinking?: boolean
      /** Why the answer ended (default "stop"); null closes the stream without saying, as a broken link does. */
      finishReason?: string | null
      /** Streamed answers: a last chunk with usage and no choices, as `stream_options.include_usage` asks. */
      usageChunk?: boolean
      /** Content as an array of text parts instead of a text. */
      contentParts?: boolean
      delayMs?: number
    }
  | { kind: 'error'; status: number; body?: unknown; retryAfter?: string }
  /** Takes the request and never answers. */
  | { kind: 'stall' }
  /** Closes the connection without an answer: a transport failure for the client. */
  | { kind: 'drop' }

export interface RecordedRequest {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  /** Parsed JSON body for chat completions. */
  json?: Record<string, unknown>
  /** Form fields of a transcription; the file as its name, type and size. */
  form?: Record<string, string>
  file?: { name: string; type: string; size: number; bytes: Buffer }
}

export interface FakeOpenAi {
  /** Base URL for AI_BASE_URL, e.g. http://127.0.0.1:PORT/v1. */
  url: string
  apiKey: string
  requests: RecordedRequest[]
  enqueue(...answers: FakeAnswer[]): void
  setDefault(answer: FakeAnswer): void
  /** Forgets the recorded requests and the answers still queued, so one test's leftovers do not answer the next. */
  reset(): void
  /** Requests that have arrived but not yet been answered (stalls included). */
  open(): number
  /** Requests the fake holds on purpose, unanswered or with a stream stopped part-way, until the client lets go. */
  held(): number
  /** Streams paused after their thinking. */
  paused(): number
  /** Lets every paused stream go on. */
  resume(): void
  close(): Promise<void>
}

const content = (text: string, parts: boolean): unknown => (parts ? [{ type: 'text', text }] : text)

function chunkEvent(delta: Record<string, unknown>, finishReason: string | null = null): string {
  return `data: ${JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  })}\n\n`
}

export interface StreamShape {
  preamble?: string
  thinking?: string[]
  finishReason?: string | null
  usageChunk?: boolean
  contentParts?: boolean
}

/** The SSE body of a streamed answer, as OpenAI-compatible services write it: the thinking part, then the answer part. */
export function streamParts(pieces: string[], shape: StreamShape = {}): { thinking: string; answer: string } {
  const parts = shape.contentParts === true
  const finish = shape.finishReason === undefined ? 'stop' : shape.finishReason
  const thinking =
    chunkEvent({ role: 'assistant', content: '' }) + (shape.preamble ?? '') + (shape.thinking ?? []).map((t) => chunkEvent({ reasoning_content: t, content: '' })).join('')
  let answer = pieces.map((p) => chunkEvent({ content: content(p, parts) })).join('')
  if (finish !== null) {
    answer += chunkEvent({}, finish)
    if (shape.usageChunk) answer += `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 } })}\n\n`
    answer += 'data: [DONE]\n\n'
  }
  return { thinking, answer }
}

export function streamBody(pieces: string[], preamble = ''): string {
  const { thinking, answer } = streamParts(pieces, { preamble })
  return thinking + answer
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/**
 * A loopback stand-in for an OpenAI-compatible API: POST /v1/chat/completions (whole and streamed
 * answers) and POST /v1/audio/transcriptions (multipart), checking the bearer key. Tests queue
 * answers, read the recorded requests, and make it fail, stall or cut a stream where they like.
 */
export async function startFakeOpenAi(options: { apiKey?: string; defaultAnswer?: FakeAnswer } = {}): Promise<FakeOpenAi> {
  const apiKey = options.apiKey ?? 'sk-fake-openai-key'
  const queue: FakeAnswer[] = []
  let fallback: FakeAnswer = options.defaultAnswer ?? { text: '前方是一张桌子，桌上有一杯水。' }
  const requests: RecordedRequest[] = []
  const pending = new Set<http.ServerResponse>()
  const holding = new Set<http.ServerResponse>()
  let waiters: Array<() => void> = []
  const sockets = new Set<import('node:net').Socket>()

  const server = http.createServer((req, res) => {
    pending.add(res)
    res.on('close', () => {
      pending.delete(res)
      holding.delete(res)
    })
    void handle(req, res).catch(() => res.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://fake').pathname
    const body = await readBody(req)
    const recorded: RecordedRequest = { method: req.method ?? '', path, headers: req.headers }
    const known = req.method === 'POST' && (path === '/v1/chat/completions' || path === '/v1/audio/transcriptions')
    if (!known) return json(res, 404, { error: { message: 'not found', type: 'invalid_request_error' } })
    if (path === '/v1/chat/completions') {
      try {
        recorded.json = JSON.parse(body.toString('utf8')) as Record<string, unknown>
      } catch {
        return json(res, 400, { error: { message: 'invalid JSON body', type: 'invalid_request_error' } })
      }
    } else {
      const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body }).formData()
      recorded.form = {}
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') recorded.form[name] = value
        else recorded.file = { name: value.name, type: value.type, size: value.size, bytes: Buffer.from(await value.arrayBuffer()) }
      }
    }
    requests.push(recorded)
    if (req.headers.authorization !== `Bearer ${apiKey}`) {
      return json(res, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } })
    }

    const answer = queue.shift() ?? fallback
    if (answer.kind === 'stall') return hold(res)
    if (answer.kind === 'drop') {
      req.socket.destroy()
      return
    }
    if (answer.kind === 'error') {
      if (answer.retryAfter !== undefined) res.setHeader('retry-after', answer.retryAfter)
      return json(res, answer.status, answer.body ?? { error: { message: `fake error ${answer.status}`, type: 'server_error' } })
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs))

    if (path === '/v1/audio/transcriptions') return json(res, 200, { text: answer.text })
    if (recorded.json?.stream !== true) {
      // A recogniser spoken to through chat answers as DashScope's does, with what it heard about the audio.
      const heard = JSON.stringify(recorded.json?.messages ?? '').includes('"input_audio"')
      return json(res, 200, {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        created: 0,
        model: String(recorded.json?.model ?? 'fake'),
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: content(answer.text, answer.contentParts === true),
              ...(heard ? { annotations: [{ type: 'audio_info', language: 'zh', emotion: 'neutral' }] } : {}),
            },
            finish_reason: answer.finishReason === undefined ? 'stop' : answer.finishReason,
          },
        ],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      })
    }
    const shape = streamParts(answer.pieces ?? [answer.text], answer)
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    if (answer.pauseAfterThinking) {
      res.write(shape.thinking)
      holding.add(res)
      await new Promise<void>((resolve) => waiters.push(resolve))
      holding.delete(res)
      if (res.destroyed) return
    }
    const bytes = Buffer.from(answer.pauseAfterThinking ? shape.answer : shape.thinking + shape.answer, 'utf8')
    const end = answer.stallAfterBytes === undefined ? bytes.length : Math.min(answer.stallAfterBytes, bytes.length)
    const cuts = [...new Set((answer.cutAt ?? []).filter((c) => c > 0 && c < end))].sort((a, b) => a - b)
    let start = 0
    for (const cut of [...cuts, end]) {
      res.write(bytes.subarray(start, cut))
      start = cut
      // Let each part leave as its own TCP write.
      await new Promise((resolve) => setImmediate(resolve))
    }
    if (answer.stallAfterBytes === undefined) res.end()
    else hold(res)
  }

  function hold(res: http.ServerResponse): void {
    if (!res.destroyed && res.socket && !res.socket.destroyed) holding.add(res)
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1`,
    apiKey,
    requests,
    enqueue: (...answers) => queue.push(...answers),
    setDefault: (answer) => {
      fallback = answer
    },
    reset: () => {
      requests.length = 0
      queue.length = 0
    },
    open: () => pending.size,
    held: () => holding.size,
    paused: () => waiters.length,
    resume: () => {
      const waiting = waiters
      waiters = []
      for (const wake of waiting) wake()
    },
    close: async () => {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
