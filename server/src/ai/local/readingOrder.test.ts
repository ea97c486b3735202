import { describe, expect, it } from 'vitest'
import { dominantTextAngle, toReadingOrder } from './readingOrder.ts'

/** A box of `width` × `height` centred at (x, y) on an upright page, turned `degrees` clockwise about (cx, cy). */
function turnedBox(x: number, y: number, width: number, height: number, degrees: number, [cx, cy] = [320, 240]): number[][] {
  const r = (degrees * Math.PI) / 180
  const turn = ([px, py]: number[]) => [cx + (px! - cx) * Math.cos(r) - (py! - cy) * Math.sin(r), cy + (px! - cx) * Math.sin(r) + (py! - cy) * Math.cos(r)]
  return [
    [x - width / 2, y - height / 2],
    [x + width / 2, y - height / 2],
    [x + width / 2, y + height / 2],
    [x - width / 2, y + height / 2],
  ].map(turn)
}

// A label of three long lines, the middle one in two parts, as the detector finds it on a page held at a tilt.
const page = (degrees: number) => [
  { text: '找零14.50元', mean: 0.95, box: turnedBox(320, 330, 460, 44, degrees) },
  { text: '现金', mean: 0.95, box: turnedBox(170, 240, 140, 44, degrees) },
  { text: '合计35.50元', mean: 0.95, box: turnedBox(320, 150, 460, 44, degrees) },
  { text: '50.00元', mean: 0.95, box: turnedBox(420, 240, 220, 44, degrees) },
]

describe('reading order', () => {
  it.each([-25, -15, -8, 0, 8, 15, 25])('keeps the lines of a page tilted %d° in order, parts of one line joined', (degrees) => {
    expect(toReadingOrder(page(degrees)).map((line) => line.text)).toEqual(['合计35.50元', '现金 50.00元', '找零14.50元'])
    expect((dominantTextAngle(page(degrees).map((line) => line.box)) * 180) / Math.PI).toBeCloseTo(degrees, 5)
  })

  it('gives the same order whatever order the detector listed the boxes in', () => {
    const boxes = page(20)
    const orders = [boxes, [...boxes].reverse(), [boxes[1]!, boxes[3]!, boxes[0]!, boxes[2]!]]
    for (const listed of orders) expect(toReadingOrder(listed).map((line) => line.text)).toEqual(['合计35.50元', '现金 50.00元', '找零14.50元'])
  })
})
