import { once } from 'node:events'
import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AiUnsupportedError, AiUpstreamError, type ChatTurn } from '../../ai/aiProvider.ts'
import type { AiRouteSupport } from '../../ai/aiRouteSupport.ts'
import { ApiError } from '../../http/envelope.ts'
import type { ReasoningStreamEvent } from '../../../../contract/chat.ts'

/** One line of the stream; the app reads every line that starts with "data: " and ends with a line feed. */
export const streamLine = (payload: object | string): string =>
  `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`

/** The closing line; not JSON, so the app's reader passes over it. */
export const streamEnd = streamLine('[DONE]')

async function write(raw: ServerResponse, text: string): Promise<boolean> {
  if (raw.destroyed || raw.writableEnded) return false
  if (raw.write(text)) return true
  await Promise.race([once(raw, 'drain'), once(raw, 'close')])
  return !raw.destroyed
}

/**
 * Streams a deep-thinking answer as `data: {"text": …}` lines, flushed piece by piece. Refusals
 * that come before the model is asked (login, rate limit, points, provider) are ordinary envelope
 * replies with their HTTP status and a JSON content type, which the app tells apart from a stream
 * and shows as the answer; a failure once the stream is open ends it with a
 * `data: {"error": …, "code": …}` line. Readers that know neither pass over both, as before. A
 * client that goes away aborts the upstream request, and an answer that did not reach its end is
 * not charged.
 */
export async function streamReasoningReply(
  ai: AiRouteSupport,
  request: FastifyRequest,
  reply: FastifyReply,
  input: { messages: ChatTurn[]; webSearch: boolean },
): Promise<void> {
  const upstream = new AbortController()
  let opened = false
  try {
    await ai.run(request, 'reasoning', async (provider) => {
      reply.hijack()
      opened = true
      const raw = reply.raw
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      })
      raw.flushHeaders()
      const onClose = () => {
        if (!raw.writableFinished) upstream.abort()
      }
      raw.on('close', onClose)
      let answer = ''
      try {
        for await (const piece of provider.streamReasoning(input, { signal: upstream.signal })) {
          answer += piece
          if (!(await write(raw, streamLine({ text: piece })))) upstream.abort()
          if (upstream.signal.aborted) break
        }
      } finally {
        raw.off('close', onClose)
      }
      if (upstream.signal.aborted) throw new AiUpstreamError('the client went away', { kind: 'aborted' })
      if (answer.trim() === '') throw new AiUpstreamError('upstream answer has no text', { kind: 'format' })
      return answer
    })
    // Closed only once the answer is paid for, so a client that saw the end sees the charge too.
    if (!reply.raw.destroyed && !reply.raw.writableEnded) reply.raw.end(streamEnd)
  } catch (error) {
    if (!opened) throw error
    const raw = reply.raw
    if (raw.destroyed || raw.writableEnded) return
    // The app shows only `text` lines: a provider's notice goes as one, so it is read out like an answer.
    if (error instanceof AiUnsupportedError) raw.end(streamLine({ text: error.message }) + streamEnd)
    else {
      const failure: ReasoningStreamEvent =
        error instanceof ApiError ? { error: error.message, code: error.code } : { error: error instanceof Error ? error.message : '深度思考失败', code: 500 }
      raw.end(streamLine(failure))
    }
  }
}
