// Turns the bytes of a streamed reply into its "data: " lines, whatever the byte boundaries of the pieces.

const DATA_PREFIX = 'data: '

/** What one "data: " line carried: a piece of the answer, or the failure the backend ended the stream with. */
export type StreamEvent = { kind: 'text'; text: string } | { kind: 'failure'; message: string; code?: number }

/** Reads one complete line; anything that is not a "data: " line with a JSON object gives nothing. */
export function parseStreamLine(line: string): StreamEvent | null {
  if (line.trim() === '' || !line.startsWith(DATA_PREFIX)) return null
  let value: unknown
  try {
    value = JSON.parse(line.slice(DATA_PREFIX.length))
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { text, error, code } = value as { text?: unknown; error?: unknown; code?: unknown }
  if (typeof text === 'string' && text !== '') return { kind: 'text', text }
  if (typeof error === 'string' && error !== '') return { kind: 'failure', message: error, ...(typeof code === 'number' ? { code } : {}) }
  return null
}

/**
 * Decodes UTF-8 in streaming mode and hands on complete lines only; a line still open when the body
 * ends is dropped, as the stream has no end marker of its own.
 */
export class StreamLineReader {
  private readonly decoder = new TextDecoder('utf-8')
  private buffer = ''

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(bytes: Uint8Array): void {
    this.buffer += this.decoder.decode(bytes, { stream: true })
    const lines = this.buffer.split('\n')
    this.buffer = lines.pop() ?? ''
    for (const raw of lines) {
      const event = parseStreamLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw)
      if (event) this.onEvent(event)
    }
  }
}
