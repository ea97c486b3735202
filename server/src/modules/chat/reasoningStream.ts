import { once } from 'node:events'
import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AiUnsupportedError, AiUpstreamError, type ChatTurn } from '../../ai/aiProvider.ts'
import type { AiRouteSupport } from '../../ai/aiRouteSupport.ts'
import type { Timers } from '../../ai/timers.ts'
import { ApiError } from '../../http/envelope.ts'
import type { ReasoningStreamEvent } from '../../../../contract/chat.ts'

/** One line of the stream; the app reads every line that starts with "data: " and ends with a line feed. */
export const streamLine = (payload: object | string): string =>
  `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`

/** The closing line; not JSON, so the app's reader passes over it. */
export const streamEnd = streamLine('[DONE]')

/**
 * Written while the model thinks and nothing else is: a comment line, which every reader passes
 * over, keeps the socket, proxies and the app's own reader from taking the silence for a dead link.
 */
export const heartbeatLine = ': thinking\n\n'

export interface ReasoningStreamOptions {
  /** Longest the app may hear nothing. */
  heartbeatMs: number
  /** Add `data: {"thinking": n}` (characters thought so far) to each heartbeat. */
  thinkingLength: boolean
  timers: Timers
}

async function write(raw: ServerResponse, text: string): Promise<boolean> {
  if (raw.destroyed || raw.writableEnded) return false
  if (raw.write(text)) return true
  await Promise.race([once(raw, 'drain'), once(raw, 'close')])
  return !raw.destroyed
}

/**
 * Streams a deep-thinking answer as `data: {"text": …}` lines, flushed piece by piece. The stream
 * opens once the model service has taken the question (or the first heartbeat is due), so refusals
 * before that (login, rate limit, points, provider, a busy or failing service) are ordinary
 * envelope replies with their HTTP status, `Retry-After` and a JSON content type, which the app
 * tells apart from a stream and shows as the answer. A failure once the stream is open ends it
 * with a `data: {"error": …, "code": …}` line after the pieces already sent. Readers that know
 * neither pass over both, as before. A client that goes away aborts the upstream request, and an
 * answer that did not reach its end is not charged.
 */
export async function streamReasoningReply(
  ai: AiRouteSupport,
  request: FastifyRequest,
  reply: FastifyReply,
  input: { messages: ChatTurn[]; webSearch: boolean },
  options: ReasoningStreamOptions,
): Promise<void> {
  const upstream = new AbortController()
  const { timers } = options
  let raw: ServerResponse | null = null
  let thought = 0
  let heartbeat: unknown

  const onClose = () => {
    if (raw && !raw.writableFinished) upstream.abort()
  }
  const open = (): ServerResponse => {
    if (raw) return raw
    reply.hijack()
    raw = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    })
    raw.flushHeaders()
    raw.on('close', onClose)
    return raw
  }
  const arm = () => {
    timers.clearTimeout(heartbeat)
    heartbeat = timers.setTimeout(beat, options.heartbeatMs)
  }
  function beat(): void {
    const out = open()
    if (out.destroyed || out.writableEnded) return
    out.write(options.thinkingLength ? heartbeatLine + streamLine({ thinking: thought } satisfies ReasoningStreamEvent) : heartbeatLine)
    arm()
  }

  try {
    await ai.run(request, 'reasoning', async (provider, call) => {
      arm()
      let answer = ''
      const signal = call.signal ? AbortSignal.any([upstream.signal, call.signal]) : upstream.signal
      const pieces = provider.streamReasoning(input, {
        signal,
        onThinking: (characters) => {
          thought = characters
          open()
        },
      })
      for await (const piece of pieces) {
        answer += piece
        if (!(await write(open(), streamLine({ text: piece })))) upstream.abort()
        if (signal.aborted) break
        arm()
      }
      if (signal.aborted) throw new AiUpstreamError('the client went away', { kind: 'aborted' })
      if (answer.trim() === '') throw new AiUpstreamError('upstream answer has no text', { kind: 'format' })
      return answer
    })
    timers.clearTimeout(heartbeat)
    // Closed only once the answer is paid for, so a client that saw the end sees the charge too.
    const out = open()
    if (!out.destroyed && !out.writableEnded) out.end(streamEnd)
  } catch (error) {
    timers.clearTimeout(heartbeat)
    // The app shows only `text` lines: a provider's notice goes as one, so it is read out like an answer.
    if (error instanceof AiUnsupportedError) {
      const out = open()
      if (!out.destroyed && !out.writableEnded) out.end(streamLine({ text: error.message }) + streamEnd)
      return
    }
    if (!raw) throw error
    const out: ServerResponse = raw
    if (out.destroyed || out.writableEnded) return
    const failure: ReasoningStreamEvent =
      error instanceof ApiError ? { error: error.message, code: error.code } : { error: error instanceof Error ? error.message : '深度思考失败', code: 500 }
    out.end(streamLine(failure))
  } finally {
    timers.clearTimeout(heartbeat)
    ;(raw as ServerResponse | null)?.off('close', onClose)
  }
}
