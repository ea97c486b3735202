/*
 * Checks that Chinese text is read whichever way the picture was held, first along the whole path
 * and then helper by helper. The first suite renders each card, distorts it, encodes it as JPEG
 * and passes it through preparePicture to the engine that beforeAll loads once. The second works
 * on hand-made boxes, scores and pixels, so its expected values can be worked out on paper.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { decodeCtc, loadOcrEngine, stretchContrast, type OcrEngine } from './ocrEngine.ts'
import { preparePicture } from './pictureFrame.ts'
import { pictureTurn, turnVote } from './textOrientation.ts'
import { renderSign } from './testFixtures.ts'

const paper = '#f4f1ea'

// What a blind user may point the phone at, held any way round.
const cards: Array<[string, string[]]> = [
  ['a sign', ['小心地滑']],
  ['a medicine label', ['布洛芬缓释胶囊', '每次1粒每日2次']],
  ['a receipt', ['合计35.50元', '现金50.00元', '找零14.50元']],
  ['a notice', ['停水通知', '明日9时至17时停水', '请提前储水']],
]

/**
 * Angles that are no multiple of 90 leave uncovered corners, which sharp would fill with black, so
 * those takes pass the paper colour. The low-contrast takes map a value v to 0.08 v + 216.2: black
 * ink becomes about 216 and paper of 244 about 236.
 */
const takes: Array<[string, (card: sharp.Sharp) => sharp.Sharp]> = [
  ['upright', (card) => card],
  ['a quarter turn clockwise', (card) => card.rotate(90)],
  ['upside down', (card) => card.rotate(180)],
  ['a quarter turn anticlockwise', (card) => card.rotate(270)],
  ['tilted', (card) => card.rotate(8, { background: paper })],
  // long lines held at a tilt: their boxes overlap their neighbours' rows on the picture's axes
  ['tilted 15° clockwise', (card) => card.rotate(15, { background: paper })],
  ['tilted 25° clockwise', (card) => card.rotate(25, { background: paper })],
  ['tilted 15° anticlockwise', (card) => card.rotate(-15, { background: paper })],
  ['tilted 25° anticlockwise', (card) => card.rotate(-25, { background: paper })],
  ['upside down and tilted', (card) => card.rotate(188, { background: paper })],
  ['blurred', (card) => card.blur(2)],
  // ink and paper 8% apart
  ['at low contrast', (card) => card.linear(0.08, 0.92 * 235)],
  ['at low contrast, turned', (card) => card.linear(0.08, 0.92 * 235).rotate(270)],
]

let ocr: OcrEngine
beforeAll(async () => {
  ocr = await loadOcrEngine()
}, 60_000)

describe('reading in any orientation', () => {
  // Every card meets every take, 4 × 13 = 52 cases; the two names come first in each row because
  // they fill the title's %s in order.
  const table = cards.flatMap(([card, lines]) => takes.map(([take, turn]) => [card, take, lines, turn] as const))
  it.each(table)('reads %s photographed %s', async (_card, _take, lines, take) => {
    const card = await renderSign(lines, { width: 640, height: 480, fontSize: 40 })
    const photo = await take(sharp(card)).jpeg({ quality: 90 }).toBuffer()
    const read = await ocr.read(await preparePicture(photo, 1120))
    // Compares the whole list, so a line that is split, merged, missing or out of order fails as
    // surely as a wrong character.
    expect(read.map((line) => line.text)).toEqual(lines)
  })
})

describe('orientation vote', () => {
  const wide = [
    [0, 0],
    [200, 0],
    [200, 40],
    [0, 40],
  ]
  const tall = [
    [0, 0],
    [40, 0],
    [40, 200],
    [0, 200],
  ]
  const square = [
    [0, 0],
    [40, 0],
    [40, 42],
    [0, 42],
  ]
  // A box weighs its area times (long side / short side - 1). The wide box gives 200 × 40 × 4 =
  // 32000 and a square one 40 × 42 × 0.05 = 84, so five squares reach only 420 against the one
  // long line.
  it.each([
    ['wide upright lines', [{ box: wide, upsideDown: 0.01 }], 0],
    ['wide lines the classifier finds upside down', [{ box: wide, upsideDown: 0.98 }], 180],
    ['tall lines that read upright once turned back', [{ box: tall, upsideDown: 0.02 }], 90],
    ['tall lines that read upside down once turned back', [{ box: tall, upsideDown: 0.97 }], 270],
    // single characters say little about the turn; the long line decides
    ['a long line against several single characters', [{ box: wide, upsideDown: 0.9 }, ...Array(5).fill({ box: square, upsideDown: 0.01 })], 180],
    ['no boxes', [], 0],
  ])('%s', (_name, verdicts, turn) => {
    expect(pictureTurn(verdicts)).toBe(turn)
  })

  it('gives the winning turn its share of the votes', () => {
    expect(turnVote([{ box: tall, upsideDown: 0.02 }])).toEqual({ turn: 90, share: 1 })
    // Three equal boxes, two below the 0.5 flip threshold and one above, leave turn 0 with two
    // thirds of the weight.
    expect(turnVote([{ box: wide, upsideDown: 0.1 }, { box: wide, upsideDown: 0.9 }, { box: wide, upsideDown: 0.2 }]).share).toBeCloseTo(2 / 3)
    expect(turnVote([])).toEqual({ turn: 0, share: 0 })
  })

  it('decodes CTC scores: repeats merged unless a blank parts them, blanks dropped', () => {
    // classes: 0 blank, 1 and 2 characters; one row a step, the first two rows belong to another line
    const best = [2, 2, 1, 1, 0, 1, 2, 2, 0, 0, 2]
    const classes = 3
    const values = new Float32Array(best.length * classes)
    best.forEach((c, step) => (values[step * classes + c] = 0.5 + step / 100))
    // Decoding starts at row 2 and takes 9 rows: 1 1 0 1 2 2 0 0 2. The runs left after merging
    // are 1, 1, 2, 2, returned as class minus one because the blank holds class 0. The confidence
    // is the sum of the score at each run's first step, here steps 2, 5, 6 and 10.
    const { indices, confidence } = decodeCtc(values, 2 * classes, best.length - 2, classes)
    expect(indices).toEqual([0, 0, 1, 1])
    expect(confidence).toBeCloseTo(0.52 + 0.55 + 0.56 + 0.60)
  })

  it('stretches faint print to full contrast, and leaves a flat picture alone', () => {
    const rgb = Buffer.alloc(300 * 3, 235)
    rgb.fill(218, 0, 30)
    const stretched = stretchContrast({ width: 300, height: 1, rgb })
    expect([stretched.rgb[0], stretched.rgb[899]]).toEqual([0, 255])
    const flat = { width: 2, height: 1, rgb: Buffer.alloc(6, 128) }
    // toBe asks for the very same object: with no contrast to stretch, the picture comes back
    // uncopied.
    expect(stretchContrast(flat)).toBe(flat)
  })
})
