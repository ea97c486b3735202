// Everyday Chinese names for a colour, decided in OKLab so that "nearest" means what the eye sees.
// A lighting change moves mostly the lightness, so lightness weighs less than hue and chroma.

export type Rgb = readonly [number, number, number]
export interface Oklab {
  L: number
  a: number
  b: number
}

function linear(channel: number): number {
  const c = channel / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** sRGB (0–255 a channel) to OKLab. */
export function toOklab([r, g, b]: Rgb): Oklab {
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)]
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  return {
    L: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  }
}

/** The named colours and a typical sRGB value of each. */
const NAMED: ReadonlyArray<readonly [string, Rgb]> = [
  ['白色', [248, 248, 248]],
  ['米白色', [240, 232, 212]],
  ['浅灰色', [200, 200, 200]],
  ['灰色', [140, 140, 140]],
  ['深灰色', [80, 80, 80]],
  ['黑色', [20, 20, 20]],
  ['红色', [210, 30, 35]],
  ['深红色', [130, 10, 20]],
  ['粉色', [245, 160, 185]],
  ['橙色', [240, 130, 30]],
  ['黄色', [245, 210, 30]],
  ['浅黄色', [250, 238, 160]],
  ['咖啡色', [105, 72, 50]],
  ['棕色', [145, 90, 45]],
  ['绿色', [40, 160, 60]],
  ['深绿色', [15, 85, 35]],
  ['浅绿色', [160, 225, 160]],
  ['青色', [30, 175, 180]],
  ['蓝色', [35, 95, 210]],
  ['深蓝色', [20, 40, 130]],
  ['浅蓝色', [145, 190, 240]],
  ['藏青色', [30, 38, 70]],
  ['紫色', [125, 50, 175]],
  ['深紫色', [70, 20, 90]],
  ['浅紫色', [200, 165, 225]],
]

const LIGHTNESS_WEIGHT = 0.25
const TABLE = NAMED.map(([name, rgb]) => ({ name, lab: toOklab(rgb) }))

export const COLOUR_NAMES: readonly string[] = NAMED.map(([name]) => name)

function distance(x: Oklab, y: Oklab): number {
  return Math.hypot(LIGHTNESS_WEIGHT * (x.L - y.L), x.a - y.a, x.b - y.b)
}

/** Every name with its distance from the colour, nearest first. */
export function rankColourNames(rgb: Rgb): Array<{ name: string; distance: number }> {
  const lab = toOklab(rgb)
  return TABLE.map((entry) => ({ name: entry.name, distance: distance(lab, entry.lab) })).sort((x, y) => x.distance - y.distance)
}

export function nameColour(rgb: Rgb): string {
  return rankColourNames(rgb)[0]!.name
}

/** How much nearer another name must be before the spoken one gives way, and for how many samples in a row. */
export const HYSTERESIS_MARGIN = 0.02
export const SAMPLES_TO_CHANGE = 2

/**
 * Keeps the spoken name until another is clearly nearer for a few samples, so that a colour between two
 * neighbours, or a hand that shakes, does not make the name flicker. `next` answers a changed name or null.
 */
export class ColourNamer {
  private current: string | null = null
  private candidate: string | null = null
  private candidateCount = 0

  get name(): string | null {
    return this.current
  }

  next(rgb: Rgb): string | null {
    const ranked = rankColourNames(rgb)
    const best = ranked[0]!
    if (this.current === null) {
      this.current = best.name
      return best.name
    }
    const held = ranked.find((entry) => entry.name === this.current)!
    if (best.name === this.current || held.distance - best.distance < HYSTERESIS_MARGIN) {
      this.candidate = null
      this.candidateCount = 0
      return null
    }
    if (this.candidate === best.name) this.candidateCount++
    else {
      this.candidate = best.name
      this.candidateCount = 1
    }
    if (this.candidateCount < SAMPLES_TO_CHANGE) return null
    this.current = best.name
    this.candidate = null
    this.candidateCount = 0
    return best.name
  }

  reset(): void {
    this.current = null
    this.candidate = null
    this.candidateCount = 0
  }
}
