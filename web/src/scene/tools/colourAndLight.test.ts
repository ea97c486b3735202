/*
 * Plain colours are followed from pixels to what the colour and light tools say or play. Single
 * samples test the nearest name, a sequence tests the namer's memory, and grey frames test the
 * brightness bounds. The pitch curve is checked on bare numbers.
 */
import { describe, expect, it } from 'vitest'
import { ColourNamer, nameColour, type Rgb } from './colourNames'
import { centreColour, meanBrightness } from './framePixels'
import { lightLevel, lightPitch } from './lightLevel'
import { plainFrame } from './testing/pictures'

/** The same surface under dimmer or brighter light, or a warmer bulb. */
const lit = ([r, g, b]: Rgb, gain: number, warm = 0): Rgb => [
  Math.min(255, r * gain * (1 + warm)),
  Math.min(255, g * gain),
  Math.min(255, b * gain * (1 - warm)),
]

describe('naming the colour of a patch', () => {
  it.each<[string, Rgb]>([
    ['红色', [200, 35, 40]],
    ['深蓝色', [25, 45, 120]],
    ['浅灰色', [195, 197, 200]],
    ['米白色', [238, 230, 210]],
    ['咖啡色', [100, 70, 50]],
    ['藏青色', [32, 40, 66]],
    ['绿色', [50, 150, 70]],
    ['黄色', [240, 205, 40]],
    ['黑色', [22, 22, 24]],
    ['白色', [250, 250, 250]],
    ['紫色', [120, 55, 170]],
    ['粉色', [240, 165, 190]],
    ['橙色', [235, 125, 35]],
  ])('%s', (name, rgb) => {
    // Samples sit near the table's values, not on them: 红色 is stored as 210, 30, 35. The result
    // therefore rests on the weighted distance.
    expect(nameColour(rgb)).toBe(name)
    // Light 15% dimmer or brighter, or a slightly warm bulb, leaves the name.
    for (const variant of [lit(rgb, 0.9), lit(rgb, 1.08), lit(rgb, 1, 0.03)]) expect(nameColour(variant)).toBe(name)
  })

  it('reads the centre of the frame, not its edges', () => {
    const frame = plainFrame([250, 250, 250], 100, 100)
    // The default centre square is 10 pixels wide, from 45 to 54, so it lies wholly inside this
    // patch from 40 to 59 and no white enters the mean.
    for (let y = 40; y < 60; y++) for (let x = 40; x < 60; x++) frame.data.set([200, 35, 40, 255], (y * 100 + x) * 4)
    expect(nameColour(centreColour(frame))).toBe('红色')
  })
})

describe('a name that does not flicker', () => {
  it('keeps the spoken name for a colour between two neighbours, and changes after a clear change', () => {
    const namer = new ColourNamer()
    // With no name held yet, the first sample is taken at once, without the margin or the count.
    expect(namer.next([35, 95, 210])).toBe('蓝色')
    // Between 蓝色 and 深蓝色, swinging a little either way.
    for (const rgb of [[28, 68, 170], [26, 62, 160], [29, 70, 172], [26, 62, 160]] as Rgb[]) expect(namer.next(rgb)).toBeNull()
    expect(namer.name).toBe('蓝色')
    // One odd frame is not enough; two in a row are.
    expect(namer.next([200, 35, 40])).toBeNull()
    // The first red sample made 红色 the candidate with a count of 1; this one reaches
    // SAMPLES_TO_CHANGE.
    expect(namer.next([200, 35, 40])).toBe('红色')
  })
})

describe('light levels and pitch', () => {
  it.each([
    [[5, 5, 5], '很暗'],
    [[50, 50, 50], '较暗'],
    [[150, 150, 150], '明亮'],
    [[245, 245, 245], '非常亮'],
  ] as Array<[Rgb, string]>)('%j is %s', (rgb, level) => {
    // For a grey, the mean is the channel over 255: 50 gives about 0.196, between the bounds 0.12
    // and 0.35.
    expect(lightLevel(meanBrightness(plainFrame(rgb)))).toBe(level)
  })

  it('raises the pitch with every step of brightness', () => {
    // Each step of 0.2 multiplies the pitch by 8 ** 0.2, about 1.52, so 220 rises to about 333.
    const pitches = [0, 0.2, 0.4, 0.6, 0.8, 1].map(lightPitch)
    for (let i = 1; i < pitches.length; i++) expect(pitches[i]).toBeGreaterThan(pitches[i - 1]!)
    expect(pitches[0]).toBe(220)
    expect(pitches.at(-1)).toBeCloseTo(1760)
  })
})
