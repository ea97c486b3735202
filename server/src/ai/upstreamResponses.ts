import { AiUpstreamError } from './aiProvider.ts'

// What real OpenAI-compatible services answer, in the shapes they actually use: content as a text
// or as an array of parts, a last streamed chunk with only usage, an answer cut at the token limit,
// and error bodies of several families.

/** Said after an answer the model stopped at its length limit, so the listener knows it is not all. */
export const truncatedNote = '回答过长，已截断'
export const withTruncatedNote = (text: string): string => `${text}\n\n${truncatedNote}`
/** The same note as the last piece of a streamed answer. */
export const truncatedPiece = withTruncatedNote('')

/** Waits the app is told after an upstream 429 or 5xx that named none; within the bounds otherwise. */
const defaultRetryAfterSeconds = 5
const maxRetryAfterSeconds = 300

/** The text of a message's `content`: a text, or parts such as `{type: "text", text}` or DashScope's `{text}`. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return ''
  return content
    .map((part: unknown) => {
      if (typeof part === 'string') return part
      if (part && typeof part === 'object' && 'text' in part && typeof part.text === 'string') return part.text
      return ''
    })
    .join('')
}

/**
 * The message of an error body, from the shapes services use: OpenAI `{error: {message, code}}`,
 * `{error: "…"}`, DashScope `{code, message}`, FastAPI `{detail}` (self-hosted recognisers),
 * `{errors: [{message}]}`, `{msg}`, `{error_msg}`; otherwise the text itself. Cut short, key removed.
 */
export function errorBodyMessage(body: string, apiKey: string): string {
  let text = body.trim()
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    parsed = undefined
  }
  if (parsed && typeof parsed === 'object') {
    const found = messageIn(parsed as Record<string, unknown>)
    if (found !== '') text = found
  }
  if (apiKey !== '') text = text.split(apiKey).join('***')
  return text.slice(0, 200)
}

function messageIn(body: Record<string, unknown>): string {
  const { error, errors, detail, message, msg, error_msg: errorMsg, code } = body
  const label = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? `${value}: ` : '')
  if (error && typeof error === 'object' && !Array.isArray(error)) {
    const inner = error as Record<string, unknown>
    if (typeof inner.message === 'string') return label(inner.code ?? inner.type) + inner.message
  }
  if (typeof error === 'string') return error
  if (Array.isArray(errors) && errors[0] && typeof errors[0] === 'object' && typeof (errors[0] as { message?: unknown }).message === 'string') {
    return (errors[0] as { message: string }).message
  }
  if (typeof detail === 'string') return detail
  if (Array.isArray(detail) && detail[0] && typeof detail[0] === 'object' && typeof (detail[0] as { msg?: unknown }).msg === 'string') {
    return (detail[0] as { msg: string }).msg
  }
  for (const value of [message, msg, errorMsg]) if (typeof value === 'string') return label(code) + value
  return ''
}

/** Seconds from a Retry-After header (seconds or an HTTP date), kept within bounds. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number {
  if (header === null || header.trim() === '') return defaultRetryAfterSeconds
  const value = header.trim()
  const seconds = /^\d+$/.test(value) ? Number(value) : Math.ceil((Date.parse(value) - now) / 1000)
  if (!Number.isFinite(seconds)) return defaultRetryAfterSeconds
  return Math.min(maxRetryAfterSeconds, Math.max(1, seconds))
}

/** Whether the service said it is overloaded or failing for now, as opposed to refusing the request. */
export const isBusyStatus = (status: number): boolean => status === 429 || status >= 500

/** The failure for an HTTP error answer; busy answers carry how long the caller should wait. */
export async function httpFailure(response: Response, apiKey: string): Promise<AiUpstreamError> {
  const detail = errorBodyMessage(await response.text().catch(() => ''), apiKey)
  const status = response.status
  return new AiUpstreamError(`upstream answered HTTP ${status}: ${detail}`, {
    status,
    kind: 'http',
    ...(isBusyStatus(status) ? { retryAfterSeconds: retryAfterSeconds(response.headers.get('retry-after')) } : {}),
  })
}

interface CompletionBody {
  choices?: Array<{ message?: { content?: unknown }; finish_reason?: unknown }>
  error?: unknown
}

/** The answer of a whole (not streamed) completion, with the note when the model was cut off. */
export function completionText(body: unknown, apiKey: string): string {
  const parsed = (body && typeof body === 'object' ? body : {}) as CompletionBody
  const choice = parsed.choices?.[0]
  if (!choice && parsed.error !== undefined) {
    // Some gateways answer 200 with an error body.
    throw new AiUpstreamError(`upstream error: ${errorBodyMessage(JSON.stringify(parsed), apiKey)}`, { kind: 'http' })
  }
  const text = contentText(choice?.message?.content).trim()
  if (text === '') throw new AiUpstreamError('upstream answer has no text', { kind: 'format' })
  return choice?.finish_reason === 'length' ? withTruncatedNote(text) : text
}

/** What one streamed chunk carries. */
export interface StreamedChunk {
  /** Answer text (may be empty). */
  answer: string
  /** Characters of thinking (`reasoning_content`, or `reasoning` on some gateways); not part of the answer. */
  thinking: number
  /** The chunk named why the answer ended. */
  finish: string | null
}

const emptyChunk: StreamedChunk = { answer: '', thinking: 0, finish: null }

/**
 * One event of a streamed completion. A chunk with only usage and no choices, keep-alives and
 * events that are not JSON carry nothing; an error event fails the stream.
 */
export function streamedChunk(event: string, apiKey: string): StreamedChunk {
  let parsed: { choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown }>; error?: unknown }
  try {
    parsed = JSON.parse(event) as typeof parsed
  } catch {
    return emptyChunk
  }
  if (!parsed || typeof parsed !== 'object') return emptyChunk
  if (parsed.error !== undefined && parsed.error !== null) {
    throw new AiUpstreamError(`upstream stream error: ${errorBodyMessage(JSON.stringify(parsed), apiKey)}`, { kind: 'http' })
  }
  const choice = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined
  if (!choice) return emptyChunk
  const thought = contentText(choice.delta?.reasoning_content) || contentText(choice.delta?.reasoning)
  return {
    answer: contentText(choice.delta?.content),
    thinking: thought.length,
    finish: typeof choice.finish_reason === 'string' && choice.finish_reason !== '' ? choice.finish_reason : null,
  }
}
