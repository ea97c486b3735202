/*
 * Checks that a blob is shrunk to its box, keeps its type and gives back what it held when
 * encoding fails. The fakes read a picture's size from the blob's text, so a few characters are
 * enough for a large photo.
 */
import { describe, expect, it } from 'vitest'
import { installFakeImaging } from './fakeImaging'
import { resizeImageBlob } from './resizeImageBlob'

describe('resizeImageBlob', () => {
  // 4032 × 3024 into 400 × 400 is limited by its width: 3024 * 400 / 4032 = 300. The last row
  // already fits, so its size stays, yet it is still encoded again at the given quality.
  it.each([
    ['image/jpeg', 4032, 3024, 400, 400, 0.5, [400, 300]],
    ['image/png', 1200, 1600, 800, 800, 0.7, [600, 800]],
    ['image/webp', 300, 200, 800, 800, 0.7, [300, 200]],
  ])('%s of %i × %i into %i × %i keeps its type', async (type, width, height, boxW, boxH, quality, [w, h]) => {
    const imaging = installFakeImaging()
    const resized = await resizeImageBlob(new Blob([`${width}x${height}`], { type }), boxW, boxH, quality)
    expect(resized.type).toBe(type)
    expect(imaging.encodings).toEqual([{ width: w, height: h, type, quality }])
  })

  it('defaults to 800 × 800 at 0.7', async () => {
    const imaging = installFakeImaging()
    await resizeImageBlob(new Blob(['1600x1600'], { type: 'image/jpeg' }))
    expect(imaging.encodings).toEqual([{ width: 800, height: 800, type: 'image/jpeg', quality: 0.7 }])
  })

  it('fails when the picture does not decode', async () => {
    installFakeImaging()
    await expect(resizeImageBlob(new Blob(['garbage'], { type: 'image/jpeg' }))).rejects.toThrow('图像加载失败')
  })

  it('fails when the picture cannot be encoded, releasing what it held', async () => {
    const imaging = installFakeImaging({ blobEncodingFails: true })
    await expect(resizeImageBlob(new Blob(['100x100'], { type: 'image/jpeg' }))).rejects.toThrow('图像编码失败')
    // Both are freed although toBlob gave null, because each release sits in its own finally
    // block.
    expect(imaging.released.sort()).toEqual(['image', 'surface'])
  })
})
