// The guiding tick of the code tool and the rule that a code is said once while it stays in view.
import type { PixelFrame } from './framePixels'

/**
 * How much of the frame's centre looks like a code, 0 to 1: the share of neighbouring pixels with a
 * sharp dark/light step. Bars and modules make many such steps; walls, faces and text make few.
 */
export function codeLikeness(frame: PixelFrame): number {
  const { width, height, data } = frame
  const left = Math.floor(width * 0.15)
  const right = Math.ceil(width * 0.85)
  const top = Math.floor(height * 0.15)
  const bottom = Math.ceil(height * 0.85)
  const luma = (x: number, y: number) => {
    const at = (y * width + x) * 4
    return 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!
  }
  let steps = 0
  let pairs = 0
  for (let y = top; y < bottom - 1; y += 2) {
    for (let x = left; x < right - 1; x += 2) {
      const here = luma(x, y)
      if (Math.abs(here - luma(x + 1, y)) > 60) steps++
      if (Math.abs(here - luma(x, y + 1)) > 60) steps++
      pairs += 2
    }
  }
  if (pairs === 0) return 0
  const density = steps / pairs
  return Math.min(1, Math.max(0, (density - 0.02) / 0.13))
}

/** A code seen but not read counts as this near. */
export const FOUND_NOT_READ = 0.75

/** Milliseconds between ticks for a nearness; null: silence. */
export function tickInterval(nearness: number): number | null {
  if (nearness < 0.15) return null
  const clamped = Math.min(1, nearness)
  return Math.round(1000 - 800 * clamped)
}

/** Frames without the code after which it counts as gone, and is said again when it comes back. */
export const FRAMES_UNTIL_GONE = 6

export class CodeMemory {
  private last: string | null = null
  private missing = 0

  /** True when this code is to be said: it was not in view just before. */
  seen(key: string): boolean {
    const isNew = key !== this.last
    this.last = key
    this.missing = 0
    return isNew
  }

  /** A frame in which no code was read. */
  notSeen(): void {
    if (this.last === null) return
    this.missing++
    if (this.missing >= FRAMES_UNTIL_GONE) this.last = null
  }

  reset(): void {
    this.last = null
    this.missing = 0
  }
}
