/*
 * Checks the box arithmetic on its own, then the whole decode, fit, draw and encode path of the
 * processor. The second group runs on installFakeImaging, which each case installs before its
 * first call. A picture's size is then read from the text of its URL, and the recorded encodings
 * show which size, type and quality the processor asked for.
 */
import { describe, expect, it } from 'vitest'
import { installFakeImaging, fakePicture } from './fakeImaging'
import { calculateDimensions, ImageProcessor } from './ImageProcessor'

describe('fitting a picture into a box', () => {
  // Each row exercises one branch or one rounding edge. For 1920 × 1080 into 1120 × 1120, 1120 *
  // 1080 is below 1120 * 1920, so the width limits and the height becomes 1080 * 1120 / 1920 =
  // 630.
  it.each([
    // width, height, box width, box height, expected
    [1000, 500, 1120, 1120, [1000, 500]], // fits: kept
    [1120, 1120, 1120, 1120, [1120, 1120]], // exactly the box
    [1920, 1080, 1120, 1120, [1120, 630]],
    [1080, 1920, 1120, 1120, [630, 1120]],
    [1080, 1920, 140, 140, [79, 140]], // 78.75 rounds up
    [1080, 1920, 1920, 1920, [1080, 1920]], // "high": unchanged
    [3, 4, 2, 2, [2, 2]], // 1.5 rounds up
    [5, 4, 2, 2, [2, 2]], // 1.6
    [7, 2, 4, 4, [4, 1]], // 1.142…
    [2000, 3, 1000, 1000, [1000, 2]], // 1.5 rounds up
    [1125, 2000, 1120, 1120, [630, 1120]], // 630 exactly, no floating-point drift
    [4032, 3024, 800, 800, [800, 600]],
    [400, 3000, 400, 400, [53, 400]],
    [10000, 1, 140, 140, [140, 1]], // never thinner than a pixel
  ])('%i × %i into %i × %i', (width, height, boxWidth, boxHeight, [expectedWidth, expectedHeight]) => {
    expect(calculateDimensions({ width, height }, { width: boxWidth, height: boxHeight })).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    })
  })
})

describe('ImageProcessor', () => {
  // One processor serves all cases: it keeps no state per picture and looks up the decoder at call
  // time, so spies installed later still take effect.
  const processor = new ImageProcessor()

  it.each([
    ['high', 1080, 1920],
    ['standard', 630, 1120],
    ['lite', 79, 140],
  ] as const)('compresses a camera frame by "%s" to %i × %i JPEG at 0.8', async (preset, width, height) => {
    const imaging = installFakeImaging()
    const result = await processor.compressImage(fakePicture(1080, 1920), preset)
    // The fake surface writes its own size into the payload, so this string proves which
    // dimensions were drawn.
    expect(result).toBe(`data:image/jpeg;base64,${width}x${height}`)
    expect(imaging.encodings).toEqual([{ width, height, type: 'image/jpeg', quality: 0.8 }])
    // The surface is released before the image; sorting keeps the check on both being released
    // exactly once, not on their order.
    expect(imaging.released.sort()).toEqual(['image', 'surface'])
  })

  it('uses "standard" by default and merges a record over the defaults', async () => {
    const imaging = installFakeImaging()
    await processor.compressImage(fakePicture(1080, 1920))
    // The record leaves maxHeight at the default 1120. The width still limits, as 540 * 1920 is
    // below 1120 * 1080, which gives 1920 * 540 / 1080 = 960 for the height.
    await processor.compressImage(fakePicture(1080, 1920), { maxWidth: 540, quality: 0.5 })
    expect(imaging.encodings).toEqual([
      { width: 630, height: 1120, type: 'image/jpeg', quality: 0.8 },
      { width: 540, height: 960, type: 'image/jpeg', quality: 0.5 },
    ])
  })

  it('takes bare base64 as a JPEG data URL, in validation and compression alike', async () => {
    const imaging = installFakeImaging()
    expect(await processor.validateImage('1080x1920')).toBe(true)
    expect(await processor.compressImage('1080x1920')).toBe('data:image/jpeg;base64,630x1120')
    expect(imaging.decodedSources).toEqual(['data:image/jpeg;base64,1080x1920', 'data:image/jpeg;base64,1080x1920'])
  })

  it('validation answers no for a picture that does not decode, and never fails', async () => {
    installFakeImaging()
    expect(await processor.validateImage('not a picture')).toBe(false)
    expect(await processor.validateImage('')).toBe(false)
  })

  it.each([
    ['a picture that does not decode', {}, 'garbage', '图像加载失败'],
    ['no drawing surface', { noSurface: true }, fakePicture(1080, 1920), '无法创建画布上下文'],
  ])('fails on %s', async (_case, options, picture, message) => {
    // The decoder's own error says "decode failed"; the expected text shows that compressImage
    // replaces it with its own message.
    installFakeImaging(options)
    await expect(processor.compressImage(picture)).rejects.toThrow(message)
  })
})
