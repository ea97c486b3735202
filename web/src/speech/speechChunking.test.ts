/*
 * Checks how text is cut for the phone's engine: the exact chunks, their order and the 200 limit.
 */
import { describe, expect, it } from 'vitest'
import { splitIntoSpeechChunks } from './speechChunking'

describe('splitIntoSpeechChunks', () => {
  // In the second row the 300 characters are sliced into 200 and 100. Slices are emitted directly
  // and not carried on, so the full stop that follows becomes a chunk of its own.
  it.each([
    ['450 characters without punctuation', '字'.repeat(450), ['字'.repeat(200), '字'.repeat(200), '字'.repeat(50)]],
    ['a 300-character sentence before its full stop', '字'.repeat(300) + '。', ['字'.repeat(200), '字'.repeat(100), '。']],
    ['two short sentences go out together', '前面有台阶。小心！', ['前面有台阶。小心！']],
    ['a long piece is sliced at line breaks, empty lines dropped', 'a'.repeat(150) + '\n\n' + 'b'.repeat(120), ['a'.repeat(150), 'b'.repeat(120)]],
    ['a chunk that would overflow is emitted first', 'a'.repeat(150) + '.' + 'b'.repeat(100), ['a'.repeat(150) + '.', 'b'.repeat(100)]],
    ['empty text gives nothing', '', []],
  ])('%s', (_name, input, expected) => {
    const chunks = splitIntoSpeechChunks(input)
    expect(chunks).toEqual(expected)
    expect(chunks.every((chunk) => chunk.length <= 200)).toBe(true)
  })
})
