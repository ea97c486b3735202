// The text of one frame as the reading engine gives it, taken apart into lines, with an estimate of
// how far it can be trusted: the engine's public answer is a sentence, without scores.
import { noTextSentence } from './sceneSentence.ts'

const READING_PREFIX = '图中文字：'

export interface FrameText {
  text: string
  lines: string[]
  confidence: number
}

/** The reading engine's sentence ("图中文字：安全出口。") back into its lines. */
export function linesOfReading(sentence: string): string[] {
  if (sentence.trim() === noTextSentence) return []
  const body = sentence.startsWith(READING_PREFIX) ? sentence.slice(READING_PREFIX.length) : sentence
  return body
    .split(/(?<=[。！？；.!?;])/)
    .map((line) => line.replace(/[。]$/, '').trim())
    .filter((line) => line !== '')
}

const WORD_CHARACTER = /[\p{Script=Han}\p{L}\p{N}]/u

/**
 * Readings made of words are trusted; strings of stray marks, which the engine makes of patterns and
 * edges, and lone characters are not. 0 to 1.
 */
export function readingConfidence(lines: readonly string[]): number {
  const characters = [...lines.join('')].filter((char) => !/\s/.test(char))
  if (characters.length === 0) return 0
  const wordShare = characters.filter((char) => WORD_CHARACTER.test(char)).length / characters.length
  const lengthFactor = Math.min(1, characters.length / 2)
  return Math.round(wordShare * lengthFactor * 100) / 100
}

export function frameText(sentence: string): FrameText {
  const lines = linesOfReading(sentence)
  return { text: lines.join('\n'), lines, confidence: readingConfidence(lines) }
}
