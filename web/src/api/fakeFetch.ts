// A fake `fetch` for tests: records each request and answers from a handler, honouring abort signals.
import { vi } from 'vitest'

/**
 * Header names are lower-cased, so tests look up "content-type" however the caller wrote it. The
 * body is the parsed JSON, or undefined when no string was sent.
 */
export interface RecordedRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/**
 * 'hang' stays pending until the request's signal aborts, and forever without a signal; an Error
 * makes the fetch itself reject, as when no server answers.
 */
export type FakeAnswer = { status?: number; body?: unknown; headers?: Record<string, string> } | 'hang' | Error

export function jsonReply(status: number, body: unknown): FakeAnswer {
  return { status, body }
}

export function installFakeFetch(handler: (request: RecordedRequest, index: number) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: RecordedRequest[] = []
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((value, key) => {
      headers[key.toLowerCase()] = value
    })
    const text = typeof init.body === 'string' ? init.body : undefined
    const request: RecordedRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers,
      body: text === undefined ? undefined : JSON.parse(text),
    }
    // Recorded before the abort check, so a request whose signal is already aborted still counts
    // and moves the next index on.
    requests.push(request)
    const signal = init.signal
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError')
    if (signal?.aborted) throw aborted()
    const answer = await handler(request, requests.length - 1)
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(aborted())))
    }
    if (answer instanceof Error) throw answer
    // A string goes out as it is, which lets a test send a body that is not JSON; other values are
    // serialised.
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(body, {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json', ...answer.headers },
    })
  })
  // The stub outlives this call: the test has to undo it with vi.unstubAllGlobals.
  vi.stubGlobal('fetch', fetchMock)
  return { requests, fetchMock }
}
