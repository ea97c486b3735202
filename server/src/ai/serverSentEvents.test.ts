/*
 * Checks that the decoder's events depend on the bytes alone and not on how they were split into
 * chunks. One body mixing the format's variants is decoded whole, cut at every single position and
 * cut at random sets of positions.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { ServerSentEventDecoder } from './serverSentEvents.ts'

function decodeInParts(body: string, cuts: number[]): string[] {
  const bytes = Buffer.from(body, 'utf8')
  const decoder = new ServerSentEventDecoder()
  const events: string[] = []
  let start = 0
  // Cuts are byte offsets, sorted on a copy so that each chunk starts where the last ended; one
  // may fall inside a three-byte Chinese character.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    events.push(...decoder.push(bytes.subarray(start, cut)))
    start = cut
  }
  events.push(...decoder.push(bytes.subarray(start)))
  events.push(...decoder.end())
  return events
}

describe('ServerSentEventDecoder', () => {
  const body = 'data: {"t":"你"}\r\n\r\n: keep-alive\n\nevent: x\ndata: {"t":"好"}\n\ndata: a\ndata: b\n\ndata:[DONE]\n\n'
  const expected = ['{"t":"你"}', '{"t":"好"}', 'a\nb', '[DONE]']

  it('reads events, comments, CRLF, multi-line data and "data:" without a space', () => {
    expect(decodeInParts(body, [])).toEqual(expected)
  })

  it('gives the same events however the bytes are cut, also inside characters and CRLF pairs', () => {
    const length = Buffer.byteLength(body)
    // Every single cut point, then random sets of them.
    for (let cut = 1; cut < length; cut++) expect(decodeInParts(body, [cut])).toEqual(expected)
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: length - 1 }), { maxLength: 12 }), (cuts) => {
        expect(decodeInParts(body, cuts)).toEqual(expected)
      }),
    )
  })

  it('delivers an event the stream ended without closing', () => {
    // Without any line break, push yields nothing; end() closes the line and hands over its data.
    expect(decodeInParts('data: last', [])).toEqual(['last'])
  })
})
