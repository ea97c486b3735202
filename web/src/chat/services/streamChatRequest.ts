// The streamed deep-thinking request: its own fetch (the body is read piece by piece), not the ApiClient.
import { config } from '@/config'
import { useUserStore } from '@/account/userStore'
import { ApiRefusal } from '@/api/refusal'
import { StreamLineReader, type StreamEvent } from './streamLines'

export const NO_STREAM_BODY = '不支持流式响应'


/** Replaceable in tests: the web view's fetch, looked up when the request starts. */
export const streamTransport = {
  fetch: (input: string, init: RequestInit): Promise<Response> => fetch(input, init),
}

function isJsonReply(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')
}

/**
 * The backend said no before the stream opened (not logged in, no points, too many requests, no
 * model): the ordinary JSON envelope instead of "data: " lines; its message is for the user.
 */
async function refusalOf(response: Response): Promise<ApiRefusal | null> {
  let body: unknown
  try {
    body = JSON.parse(await response.text())
  } catch {
    return null
  }
  if (!body || typeof body !== 'object') return null
  const { code, message } = body as { code?: unknown; message?: unknown }
  if (typeof code !== 'number' || code === 200) return null
  return new ApiRefusal(code, typeof message === 'string' && message.trim() !== '' ? message : `请求失败（${code}）`, response.status)
}

export interface StreamHandlers {
  onText: (text: string) => void
  /** A `data: {"error": …}` line: the backend ended the stream with a failure. */
  onFailure?: (message: string, code?: number) => void
}

export async function streamChatRequest(path: string, body: unknown, handlers: StreamHandlers | ((text: string) => void), baseUrl = config.apiBaseUrl): Promise<void> {
  const { onText, onFailure } = typeof handlers === 'function' ? { onText: handlers, onFailure: undefined } : handlers
  const token = useUserStore().token
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Api-Key': config.chatApiKey,
    token,
    userType: token ? 'registered' : 'temporary',
  }
  const response = await streamTransport.fetch(`${baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  if (isJsonReply(response)) {
    const refusal = await refusalOf(response)
    if (refusal) throw refusal
    return
  }
  const reader = response.body?.getReader()
  if (!reader) throw new Error(NO_STREAM_BODY)
  const lines = new StreamLineReader((event: StreamEvent) => {
    if (event.kind === 'text') onText(event.text)
    else onFailure?.(event.message, event.code)
  })
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (value) lines.push(value)
  }
}
