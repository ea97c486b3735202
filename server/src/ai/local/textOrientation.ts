/** Clockwise turn that took upright text to the picture as taken. */
export type Turn = 0 | 90 | 180 | 270

/** One detected text box with the direction classifier's verdict on its crop. */
export interface BoxVerdict {
  /** Corners clockwise from the text's top-left as the detector found them. */
  box: number[][]
  /** Probability that the crop (as the detector cut it) is upside down. */
  upsideDown: number
}

// The detector's crops that are this much taller than wide were turned a quarter anticlockwise before
// classification (PaddleOCR's own rule), so their verdict speaks of a quarter-turned picture.
const tallRatio = 1.5

const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1])

/**
 * The picture's turn by vote of its text boxes. Long boxes say clearly whether lines run across or
 * down; square ones (a single character) barely count. The classifier then tells up from down.
 */
export function pictureTurn(verdicts: BoxVerdict[]): Turn {
  return turnVote(verdicts).turn
}

/** The turn the boxes vote for, with its share of all their votes (0 when there were none). */
export function turnVote(verdicts: BoxVerdict[]): { turn: Turn; share: number } {
  const votes: Record<Turn, number> = { 0: 0, 90: 0, 180: 0, 270: 0 }
  for (const { box, upsideDown } of verdicts) {
    const width = Math.max(distance(box[0], box[1]), distance(box[2], box[3]))
    const height = Math.max(distance(box[0], box[3]), distance(box[1], box[2]))
    if (width < 1 || height < 1) continue
    const tall = height / width >= tallRatio
    const elongation = Math.max(width, height) / Math.min(width, height) - 1
    const weight = width * height * elongation
    const flipped = upsideDown >= 0.5
    // A tall crop turned a quarter anticlockwise reads upright when the picture was turned clockwise.
    const turn: Turn = tall ? (flipped ? 270 : 90) : flipped ? 180 : 0
    votes[turn] += weight
  }
  let best: Turn = 0
  for (const turn of [90, 180, 270] as const) if (votes[turn] > votes[best]) best = turn
  const total = votes[0] + votes[90] + votes[180] + votes[270]
  return { turn: best, share: total > 0 ? votes[best] / total : 0 }
}

/** The clockwise turn that makes a picture taken at `turn` upright again. */
export function undoTurn(turn: Turn): Turn {
  return ((360 - turn) % 360) as Turn
}
