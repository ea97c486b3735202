// Whether a description says what the last one spoken said: compared as normalised text, so that
// punctuation, spaces and letter case do not make a sentence new. A danger description is always new.
import { mentionsTraffic } from './dangerCheck'

export function normaliseDescription(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '')
}

export function saysTheSame(previous: string | null, next: string): boolean {
  if (previous === null || mentionsTraffic(next)) return false
  const normalised = normaliseDescription(next)
  return normalised !== '' && normalised === normaliseDescription(previous)
}
