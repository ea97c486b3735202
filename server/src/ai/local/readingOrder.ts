/** One line of text, in the frame's pixel coordinates. */
export interface TextLine {
  text: string
  /** Mean character confidence, 0 to 1. */
  confidence: number
  top: number
  left: number
  bottom: number
}

/** What the recogniser made of one detected box. */
export interface RecognisedBox {
  text: string
  /** Mean character confidence. */
  mean: number
  /** Corners from the text's top-left, clockwise, as the detector found them. */
  box?: number[][]
}

// Lines the recogniser itself doubts are more often noise than text.
export const minConfidence = 0.6

interface Placed {
  text: string
  confidence: number
  /** Position of the centre along the text's direction and across it (down the page). */
  along: number
  across: number
  /** The box's extent across the text: its line height. */
  thickness: number
  top: number
  left: number
  bottom: number
  index: number
}

type Point = [number, number]

const corner = (box: number[][] | undefined, i: number): Point => [box?.[i]?.[0] ?? 0, box?.[i]?.[1] ?? 0]

/** The long side of a box as a vector pointing rightwards, and the short side's length. */
function sides(box: number[][] | undefined): { direction: Point; long: number; short: number } {
  const [a, b, , d] = [corner(box, 0), corner(box, 1), corner(box, 2), corner(box, 3)]
  const across: Point = [b[0] - a[0], b[1] - a[1]]
  const down: Point = [d[0] - a[0], d[1] - a[1]]
  const acrossLength = Math.hypot(...across)
  const downLength = Math.hypot(...down)
  const direction = acrossLength >= downLength ? across : down
  const rightwards: Point = direction[0] < 0 || (direction[0] === 0 && direction[1] < 0) ? [-direction[0], -direction[1]] : direction
  return { direction: rightwards, long: Math.max(acrossLength, downLength), short: Math.min(acrossLength, downLength) }
}

/**
 * The direction the text runs in, in radians clockwise from the picture's rows: the mean of the
 * boxes' long sides, weighted by how clearly each is a line (a single character says little).
 * Only directions within 45° of the rows count: a picture turned further is turned back before.
 */
export function dominantTextAngle(boxes: Array<number[][] | undefined>): number {
  let cos = 0
  let sin = 0
  for (const box of boxes) {
    const { direction, long, short } = sides(box)
    if (long < 1) continue
    const angle = Math.atan2(direction[1], direction[0])
    if (Math.abs(angle) > Math.PI / 4) continue
    const weight = long * (long / Math.max(short, 1) - 1)
    // doubled, so that directions half a turn apart agree
    cos += weight * Math.cos(2 * angle)
    sin += weight * Math.sin(2 * angle)
  }
  return cos === 0 && sin === 0 ? 0 : Math.atan2(sin, cos) / 2
}

/**
 * Lines in reading order, also when the picture was held at a tilt: centres are projected onto the
 * text's own direction and the one across it, boxes whose centres lie within half a line height of
 * a row's across it join that row (left to right along the text), and rows go top to bottom.
 * Every comparison falls back to the box's place in the detector's list, so the order is total.
 */
export function toReadingOrder(raw: RecognisedBox[]): TextLine[] {
  const kept = raw.filter((line) => line.text.trim() !== '' && line.mean >= minConfidence)
  const angle = dominantTextAngle(kept.map((line) => line.box))
  const [ux, uy] = [Math.cos(angle), Math.sin(angle)]
  const placed: Placed[] = kept.map((line, index) => {
    const points = line.box && line.box.length > 0 ? line.box : [[0, 0]]
    const xs = points.map((p) => p[0] ?? 0)
    const ys = points.map((p) => p[1] ?? 0)
    const cx = xs.reduce((sum, x) => sum + x, 0) / xs.length
    const cy = ys.reduce((sum, y) => sum + y, 0) / ys.length
    return {
      text: line.text.trim(),
      confidence: line.mean,
      along: cx * ux + cy * uy,
      across: -cx * uy + cy * ux,
      thickness: sides(line.box).short,
      top: Math.min(...ys),
      bottom: Math.max(...ys),
      left: Math.min(...xs),
      index,
    }
  })
  placed.sort((a, b) => a.across - b.across || a.along - b.along || a.index - b.index)

  const rows: Array<{ boxes: Placed[]; across: number; thickness: number }> = []
  for (const box of placed) {
    const row = rows.at(-1)
    if (row && Math.abs(box.across - row.across) < Math.min(row.thickness, box.thickness) / 2) {
      row.boxes.push(box)
      row.across += (box.across - row.across) / row.boxes.length
      row.thickness = Math.min(row.thickness, box.thickness)
    } else {
      rows.push({ boxes: [box], across: box.across, thickness: box.thickness })
    }
  }

  return rows.map(({ boxes }) => {
    boxes.sort((a, b) => a.along - b.along || a.index - b.index)
    return {
      text: boxes.map((box) => box.text).join(' '),
      confidence: boxes.reduce((sum, box) => sum + box.confidence, 0) / boxes.length,
      top: Math.min(...boxes.map((box) => box.top)),
      bottom: Math.max(...boxes.map((box) => box.bottom)),
      left: Math.min(...boxes.map((box) => box.left)),
    }
  })
}
