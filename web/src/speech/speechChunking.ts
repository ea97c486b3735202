/*
 * Cuts text into chunks by packing sentence pieces together until the next one would pass the
 * limit.
 */
import { TTS_CHUNK_LIMIT } from './types'

/**
 * The capturing group makes split keep the punctuation as separate pieces; without it the marks
 * would be lost.
 */
const SENTENCE_END = /([。！？.!?])/

function sliceLongPiece(piece: string, limit: number): string[] {
  const slices: string[] = []
  for (const line of piece.split('\n')) {
    for (let start = 0; start < line.length; start += limit) slices.push(line.slice(start, start + limit))
  }
  return slices
}

/** Splits text at sentence punctuation into pieces the phone's engine accepts, keeping the order. */
export function splitIntoSpeechChunks(text: string, limit: number = TTS_CHUNK_LIMIT): string[] {
  const pieces = text.split(SENTENCE_END).filter((piece) => piece !== '')
  const chunks: string[] = []
  let current = ''
  for (const piece of pieces) {
    // With 151 characters held and 100 coming, 251 exceeds 200, so the held text is emitted first.
    if (current.length + piece.length > limit) {
      if (current !== '') chunks.push(current)
      current = ''
      if (piece.length > limit) chunks.push(...sliceLongPiece(piece, limit))
      else current = piece
    } else {
      current += piece
    }
  }
  if (current !== '') chunks.push(current)
  return chunks
}
