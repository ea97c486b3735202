import type { AiSettings } from '../settings.ts'
import { AiUpstreamError, type AiProvider, type CallOptions, type ChatTurn } from './aiProvider.ts'
import { chatSystemPrompt, marketPromptSuffix, scenarioPrompt, scenarioUserText } from './scenarioPrompts.ts'
import { ServerSentEventDecoder } from './serverSentEvents.ts'
import { chatCompletionBody, pictureContent, type ContentPart } from './chatCompletionBody.ts'
import { deadline, systemTimers, type Timers } from './timers.ts'

export type FetchFunction = typeof fetch

interface WireMessage {
  role: 'system' | 'user' | 'assistant'
  content: string | ContentPart[]
}

const withPicture = pictureContent

/** Text of an upstream error body, cut short and without the key, for the log. */
function safeDetail(body: string, apiKey: string): string {
  let text = body
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown }
    const message = typeof parsed.error === 'object' ? parsed.error?.message : (parsed.error ?? parsed.message)
    if (typeof message === 'string') text = message
  } catch {
    // not JSON: keep the text
  }
  if (apiKey !== '') text = text.split(apiKey).join('***')
  return text.slice(0, 200)
}

function contentOf(message: unknown): string {
  if (typeof message === 'string') return message
  if (Array.isArray(message)) {
    return message.map((part: unknown) => (part && typeof part === 'object' && 'text' in part && typeof part.text === 'string' ? part.text : '')).join('')
  }
  return ''
}

/**
 * An OpenAI-compatible HTTP API (chat/completions, audio/transcriptions). Web search goes as
 * `enable_search: true`, the switch that DashScope and most compatible gateways read.
 */
export function createHostedProvider(settings: AiSettings, fetchFn: FetchFunction = fetch, timers: Timers = systemTimers): AiProvider {
  const { baseUrl, apiKey, models, timeoutMs } = settings

  const headers = (json: boolean): Record<string, string> => ({
    ...(json ? { 'content-type': 'application/json' } : {}),
    ...(apiKey !== '' ? { authorization: `Bearer ${apiKey}` } : {}),
  })

  /** One POST with a time-out; sent again once when the connection itself failed. */
  async function post(path: string, body: () => string | Buffer | FormData, json: boolean, timeout: AbortSignal, options: CallOptions): Promise<Response> {
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await fetchFn(`${baseUrl}${path}`, { method: 'POST', headers: headers(json), body: body(), signal })
        if (!response.ok) {
          const detail = safeDetail(await response.text().catch(() => ''), apiKey)
          throw new AiUpstreamError(`upstream answered HTTP ${response.status}: ${detail}`, { status: response.status, kind: 'http' })
        }
        return response
      } catch (error) {
        if (error instanceof AiUpstreamError) throw error
        if (options.signal?.aborted) throw new AiUpstreamError('request aborted by the client', { kind: 'aborted' })
        if (timeout.aborted) throw new AiUpstreamError(`no answer within ${timeoutMs} ms`, { kind: 'timeout' })
        if (attempt >= 1) {
          throw new AiUpstreamError(`transport failure: ${error instanceof Error ? error.message : String(error)}`, { kind: 'transport' })
        }
      }
    }
  }

  async function complete(model: string, messages: WireMessage[], extra: Record<string, unknown>, options: CallOptions = {}): Promise<string> {
    const timeout = deadline(timers, timeoutMs)
    let body: { choices?: Array<{ message?: { content?: unknown } }> }
    try {
      const response = await post('/chat/completions', () => chatCompletionBody({ model, messages, ...extra }), true, timeout.signal, options)
      try {
        body = (await response.json()) as typeof body
      } catch {
        throw new AiUpstreamError(timeout.signal.aborted ? `no answer within ${timeoutMs} ms` : 'upstream answer is not JSON', {
          kind: timeout.signal.aborted ? 'timeout' : 'format',
        })
      }
    } finally {
      timeout.cancel()
    }
    const text = contentOf(body.choices?.[0]?.message?.content).trim()
    if (text === '') throw new AiUpstreamError('upstream answer has no text', { kind: 'format' })
    return text
  }

  const search = (webSearch: boolean) => (webSearch ? { enable_search: true } : {})

  const conversation = (messages: ChatTurn[]): WireMessage[] => [
    { role: 'system', content: chatSystemPrompt },
    ...messages.map((m) => ({ role: m.role, content: m.content })),
  ]

  return {
    name: 'hosted',

    describeScene({ picture, scenario, question }, options) {
      return complete(
        models.vision,
        [
          { role: 'system', content: scenarioPrompt(scenario) },
          { role: 'user', content: withPicture(scenarioUserText(scenario, question), picture) },
        ],
        {},
        options,
      )
    },

    describeWithPrompt({ picture, systemPrompt, userPrompt }, options) {
      const asked = userPrompt.trim()
      return complete(
        models.vision,
        [
          { role: 'system', content: `${systemPrompt}\n${marketPromptSuffix}` },
          { role: 'user', content: withPicture(asked !== '' ? `用户的问题：${asked}` : '请按要求描述这张画面。', picture) },
        ],
        {},
        options,
      )
    },

    chat({ messages, picture, webSearch }, options) {
      if (picture) {
        const question = messages.at(-1)?.content.trim() ?? ''
        return complete(
          models.vision,
          [
            { role: 'system', content: chatSystemPrompt },
            { role: 'user', content: withPicture(question !== '' ? question : '请描述这张图片。', picture) },
          ],
          {},
          options,
        )
      }
      return complete(models.text, conversation(messages), search(webSearch), options)
    },

    async *streamReasoning({ messages, webSearch }, options = {}) {
      // The time-out is a silence limit: a long answer may stream for minutes, a stalled one may not.
      const idle = new AbortController()
      let timer: unknown
      const arm = () => {
        timers.clearTimeout(timer)
        timer = timers.setTimeout(() => idle.abort(), timeoutMs)
      }
      arm()
      try {
        const response = await post(
          '/chat/completions',
          () => JSON.stringify({ model: models.reasoning, messages: conversation(messages), stream: true, ...search(webSearch) }),
          true,
          idle.signal,
          options,
        )
        if (!response.body) throw new AiUpstreamError('upstream answer has no body', { kind: 'format' })
        const decoder = new ServerSentEventDecoder()
        const reader = response.body.getReader()
        for (;;) {
          arm()
          let chunk: Awaited<ReturnType<typeof reader.read>>
          try {
            chunk = await reader.read()
          } catch (error) {
            if (options.signal?.aborted) throw new AiUpstreamError('request aborted by the client', { kind: 'aborted' })
            if (idle.signal.aborted) throw new AiUpstreamError(`no data within ${timeoutMs} ms`, { kind: 'timeout' })
            throw new AiUpstreamError(`stream broke: ${error instanceof Error ? error.message : String(error)}`, { kind: 'transport' })
          }
          const events = chunk.done ? decoder.end() : decoder.push(chunk.value)
          for (const event of events) {
            if (event.trim() === '[DONE]') {
              await reader.cancel().catch(() => {})
              return
            }
            const piece = streamedPiece(event, apiKey)
            if (piece !== '') yield piece
          }
          if (chunk.done) return
        }
      } finally {
        timers.clearTimeout(timer)
      }
    },

    async transcribe({ recording }, options = {}) {
      const timeout = deadline(timers, timeoutMs)
      const form = () => {
        const data = new FormData()
        data.append('file', new Blob([new Uint8Array(recording.bytes)], { type: recording.mimeType }), recording.filename)
        data.append('model', models.asr)
        data.append('language', 'zh')
        data.append('response_format', 'json')
        return data
      }
      let body: { text?: unknown }
      try {
        const response = await post('/audio/transcriptions', form, false, timeout.signal, options)
        try {
          body = (await response.json()) as typeof body
        } catch {
          throw new AiUpstreamError('upstream answer is not JSON', { kind: timeout.signal.aborted ? 'timeout' : 'format' })
        }
      } finally {
        timeout.cancel()
      }
      if (typeof body.text !== 'string') throw new AiUpstreamError('upstream answer has no text', { kind: 'format' })
      return body.text.trim()
    },
  }
}

/** The answer text in one streamed chunk; thinking (`reasoning_content`) is not part of the answer. */
function streamedPiece(event: string, apiKey: string): string {
  let parsed: { choices?: Array<{ delta?: { content?: unknown } }>; error?: unknown }
  try {
    parsed = JSON.parse(event) as typeof parsed
  } catch {
    return ''
  }
  if (parsed.error !== undefined) {
    throw new AiUpstreamError(`upstream stream error: ${safeDetail(JSON.stringify(parsed), apiKey)}`, { kind: 'http' })
  }
  return contentOf(parsed.choices?.[0]?.delta?.content)
}
