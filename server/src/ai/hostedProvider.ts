/*
 * Builds a provider that turns each call into an HTTP POST and reports refused, timed-out and
 * broken requests as AiUpstreamError. The picture calls and chat go through complete, which puts
 * one deadline around sending and reading the whole answer. streamReasoning reads server-sent
 * events itself and restarts its timer before each read, while transcribe goes to the recogniser's
 * service in the protocol the settings name. All of them send through post, which joins the abort
 * signals and repeats one failed connection. Timers and controllers belong to a single call, so
 * calls share only the settings.
 */
import type { AiSettings } from '../settings.ts'
import { AiUpstreamError, type AiProvider, type CallOptions, type ChatTurn } from './aiProvider.ts'
import { chatSystemPrompt, marketPromptSuffix, scenarioPrompt, scenarioUserText } from './scenarioPrompts.ts'
import { ServerSentEventDecoder } from './serverSentEvents.ts'
import { speechProtocols } from './speechProtocols.ts'
import { completionText, httpFailure, streamedChunk, truncatedPiece } from './upstreamResponses.ts'
import { chatCompletionBody, pictureContent, type ContentPart } from './chatCompletionBody.ts'
import { deadline, systemTimers, type Timers } from './timers.ts'

export type FetchFunction = typeof fetch

/** Where a request goes and the key it carries: the chat model's service, or the recogniser's. */
interface Service {
  /**
   * Paths that begin with a slash are appended as they are, so this must not end in one.
   */
  baseUrl: string
  /**
   * An empty key means that no authorization header is sent.
   */
  apiKey: string
}
/**
 * Plain turns carry a string; a message with a picture carries a list of parts.
 */
interface WireMessage {
  role: 'system' | 'user' | 'assistant'
  content: string | ContentPart[]
}

const withPicture = pictureContent

/**
 * An OpenAI-compatible HTTP API (chat/completions, audio/transcriptions). Web search goes as
 * `enable_search: true`, the switch that DashScope and most compatible gateways read.
 */
export function createHostedProvider(settings: AiSettings, fetchFn: FetchFunction = fetch, timers: Timers = systemTimers): AiProvider {
  const { apiKey, models, timeoutMs } = settings
  const chatService: Service = { baseUrl: settings.baseUrl, apiKey }
  const speechService: Service = settings.asr
  // One choice settles the path, the packing of the recording and the reading of the answer, so
  // the three always fit together.
  const speech = speechProtocols[settings.asr.protocol]

  // Without json the content type is left out, because fetch has to write it itself for a form: it
  // holds the boundary between the parts.
  const headers = (service: Service, json: boolean): Record<string, string> => ({
    ...(json ? { 'content-type': 'application/json' } : {}),
    ...(service.apiKey !== '' ? { authorization: `Bearer ${service.apiKey}` } : {}),
  })

  /** One POST with a time-out; sent again once when the connection itself failed. */
  async function post(path: string, body: () => string | Buffer | FormData, json: boolean, timeout: AbortSignal, options: CallOptions, service = chatService): Promise<Response> {
    // Either signal ends the request, but both are kept apart as well, since the catch below has
    // to tell who stopped it.
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout
    for (let attempt = 0; ; attempt++) {
      try {
        // body is called anew for each attempt, so the repeat does not depend on a body the first
        // attempt may have used up.
        const response = await fetchFn(`${service.baseUrl}${path}`, { method: 'POST', headers: headers(service, json), body: body(), signal })
        if (!response.ok) throw await httpFailure(response, service.apiKey)
        return response
      } catch (error) {
        // The service did answer, so the request is not repeated: a 500 is sent once. httpFailure
        // is thrown inside this try and would otherwise be taken for a lost connection.
        if (error instanceof AiUpstreamError) throw error
        // Both abort checks come before the repeat, which would fail at once on a signal already
        // aborted. The client goes first, so its abort wins when the time is up too.
        if (options.signal?.aborted) throw new AiUpstreamError('request aborted by the client', { kind: 'aborted' })
        if (timeout.aborted) throw new AiUpstreamError(`no answer within ${timeoutMs} ms`, { kind: 'timeout' })
        // The first failure falls through to a second attempt without a pause and under the same
        // time-out; the second one ends here.
        if (attempt >= 1) {
          throw new AiUpstreamError(`transport failure: ${error instanceof Error ? error.message : String(error)}`, { kind: 'transport' })
        }
      }
    }
  }

  async function complete(model: string, messages: WireMessage[], extra: Record<string, unknown>, options: CallOptions = {}): Promise<string> {
    // One deadline covers both attempts and the reading of the body, because a service may send
    // its headers and then stall.
    const timeout = deadline(timers, timeoutMs)
    let body: unknown
    try {
      const response = await post('/chat/completions', () => chatCompletionBody({ model, messages, ...extra }), true, timeout.signal, options)
      try {
        body = await response.json()
      } catch {
        throw new AiUpstreamError(timeout.signal.aborted ? `no answer within ${timeoutMs} ms` : 'upstream answer is not JSON', {
          kind: timeout.signal.aborted ? 'timeout' : 'format',
        })
      }
    } finally {
      timeout.cancel()
    }
    return completionText(body, apiKey)
  }

  const search = (webSearch: boolean) => (webSearch ? { enable_search: true } : {})

  // Only role and content are copied, so nothing else a turn may hold reaches the service.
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
      // A prompt of blanks alone counts as none and gets the fixed request instead.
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
        // With a picture only the last message goes along: earlier turns and the web-search switch
        // are not sent. An empty list gives an empty question and so the default one.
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
      // Replaces the running timer, so the limit counts from the latest call: with 300 ms, calls
      // at 0 and 250 let it fire at 550.
      const arm = () => {
        timers.clearTimeout(timer)
        timer = timers.setTimeout(() => idle.abort(), timeoutMs)
      }
      // This first one covers the connection and the wait for the headers.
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
        // Reported as a running total, with a zero as soon as the response is accepted and before
        // any event is read.
        let thought = 0
        options.onThinking?.(thought)
        let finish: string | null = null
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
          // The final read takes the same path, so events the decoder hands over at the end are
          // dealt with before the close is judged.
          const events = chunk.done ? decoder.end() : decoder.push(chunk.value)
          for (const event of events) {
            if (event.trim() === '[DONE]') {
              // The answer is complete, so the rest of the body is given up and a failure to
              // cancel no longer matters.
              await reader.cancel().catch(() => {})
              if (finish === 'length') yield truncatedPiece
              return
            }
            const piece = streamedChunk(event, apiKey)
            if (piece.thinking > 0) {
              thought += piece.thinking
              options.onThinking?.(thought)
            }
            if (piece.answer !== '') yield piece.answer
            // Some services send usage after the reason, so the stream is read on to its end.
            if (piece.finish !== null) finish = piece.finish
          }
          if (chunk.done) {
            // A service that closes without saying why the answer ended has broken off.
            if (finish === null) throw new AiUpstreamError('stream closed before the answer ended', { kind: 'transport' })
            if (finish === 'length') yield truncatedPiece
            return
          }
        }
      } finally {
        // Also runs when the reader of the stream leaves its loop early, so no timer outlives the
        // call.
        timers.clearTimeout(timer)
      }
    },

    async transcribe({ recording }, options = {}) {
      const timeout = deadline(timers, timeoutMs)
      // The protocol hands over a function for the body, as post needs one for its repeat.
      const { path, body: requestBody, json } = speech.request(recording, models.asr)
      let body: unknown
      try {
        const response = await post(path, requestBody, json, timeout.signal, options, speechService)
        try {
          body = await response.json()
        } catch {
          throw new AiUpstreamError('upstream answer is not JSON', { kind: timeout.signal.aborted ? 'timeout' : 'format' })
        }
      } finally {
        timeout.cancel()
      }
      return speech.text(body)
    },
  }
}
