// Which lines of a live-text reading are new: a line read again with a character or two wrong, or
// missing from one reading while the camera shakes, is the same label, said once.

/** Readings below this confidence are noise: they neither speak nor count as having seen a line. */
export const LEAST_CONFIDENCE = 0.5
/** Readings a line may be missing from before it is forgotten and would be said again. */
export const READINGS_REMEMBERED = 3

function normalised(line: string): string {
  return line.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
}

function editDistance(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  let previous = Array.from({ length: y.length + 1 }, (_, index) => index)
  for (let i = 1; i <= x.length; i++) {
    const current = [i]
    for (let j = 1; j <= y.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1))
    }
    previous = current
  }
  return previous[y.length]!
}

/** The same text, allowing the reading engine's small slips. */
export function sameLine(a: string, b: string): boolean {
  const x = normalised(a)
  const y = normalised(b)
  if (x === '' || y === '') return x === y
  if (x === y) return true
  const longest = Math.max([...x].length, [...y].length)
  // A part of a line read alone (a shorter crop) is still the same sign.
  if (Math.min([...x].length, [...y].length) >= 2 && (x.includes(y) || y.includes(x))) return true
  return editDistance(x, y) / longest <= 0.34
}

export class LiveTextMemory {
  private recent: Array<{ line: string; missing: number }> = []

  /** The lines of this reading to speak: those not read lately. */
  next(lines: readonly string[], confidence: number): string[] {
    if (confidence < LEAST_CONFIDENCE) return []
    const meaningful = lines.filter((line) => normalised(line) !== '')
    const fresh = meaningful.filter((line) => !this.recent.some((seen) => sameLine(seen.line, line)))
    for (const seen of this.recent) seen.missing = meaningful.some((line) => sameLine(seen.line, line)) ? 0 : seen.missing + 1
    this.recent = this.recent.filter((seen) => seen.missing < READINGS_REMEMBERED)
    // Unique among themselves too: a sign read twice in one frame is said once.
    const spoken: string[] = []
    for (const line of fresh) if (!spoken.some((other) => sameLine(other, line))) spoken.push(line)
    for (const line of spoken) this.recent.push({ line, missing: 0 })
    return spoken
  }

  reset(): void {
    this.recent = []
  }
}
