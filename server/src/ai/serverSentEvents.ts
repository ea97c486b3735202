/**
 * Turns a server-sent-event byte stream into the data of each event. Chunks may end anywhere:
 * inside a line, inside a CRLF pair or inside a multi-byte character.
 */
export class ServerSentEventDecoder {
  private readonly text = new TextDecoder('utf-8')
  private buffer = ''
  private data: string[] = []
  private pendingCarriageReturn = false

  /** The data of every event completed by this chunk. */
  push(chunk: Uint8Array): string[] {
    return this.consume(this.text.decode(chunk, { stream: true }))
  }

  /** The data of an event the stream ended without closing. */
  end(): string[] {
    const events = this.consume(this.text.decode() + '\n')
    if (this.data.length > 0) events.push(this.data.join('\n'))
    this.data = []
    return events
  }

  private consume(piece: string): string[] {
    let input = piece
    if (this.pendingCarriageReturn && input.startsWith('\n')) input = input.slice(1)
    this.pendingCarriageReturn = false
    const events: string[] = []
    this.buffer += input
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer)
      if (!match) break
      // A lone CR at the end may be the first half of CRLF still on its way.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) {
        this.pendingCarriageReturn = true
      }
      const line = this.buffer.slice(0, match.index)
      this.buffer = this.buffer.slice(match.index + match[0].length)
      const event = this.line(line)
      if (event !== null) events.push(event)
    }
    return events
  }

  private line(line: string): string | null {
    if (line === '') {
      if (this.data.length === 0) return null
      const event = this.data.join('\n')
      this.data = []
      return event
    }
    if (line.startsWith(':')) return null
    const colon = line.indexOf(':')
    const field = colon === -1 ? line : line.slice(0, colon)
    let value = colon === -1 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') this.data.push(value)
    return null
  }
}
