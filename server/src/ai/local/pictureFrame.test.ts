/*
 * Builds small pictures in memory with sharp and checks the frames that come out: their size,
 * their pixel layout, and the error raised for bytes that cannot be decoded.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { PictureDecodeError, preparePicture, rotateFrame } from './pictureFrame.ts'

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#336699' } })

describe('picture frame', () => {
  // The expected sizes follow from the longer side: 4032 × 3024 scales by 1120 / 4032 to 1120 ×
  // 840. Orientation 6 first swaps 4000 × 2000 to 2000 × 4000, which then scales by 0.28 to 560 ×
  // 1120.
  it.each([
    ['a large photo is scaled inside the box, keeping its shape', () => solid(4032, 3024).jpeg().toBuffer(), 1120, 840],
    ['a small one is left as it is', () => solid(320, 240).png().toBuffer(), 320, 240],
    ['the orientation tag is applied before scaling', () => solid(4000, 2000).withMetadata({ orientation: 6 }).jpeg().toBuffer(), 560, 1120],
  ])('%s', async (_name, make, width, height) => {
    const frame = await preparePicture(await make(), 1120)
    expect([frame.width, frame.height]).toEqual([width, height])
    expect(frame.rgb.length).toBe(width * height * 3)
  })

  it('reads transparent areas as white paper', async () => {
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    expect([...(await preparePicture(clear, 1120)).rgb.subarray(0, 3)]).toEqual([255, 255, 255])
  })

  it('turns a frame a quarter clockwise', async () => {
    // Red on the left and blue on the right: a clockwise quarter turn brings red to the top.
    const frame = await rotateFrame({ width: 2, height: 1, rgb: Buffer.from([255, 0, 0, 0, 0, 255]) }, 90)
    expect([frame.width, frame.height, ...frame.rgb]).toEqual([1, 2, 255, 0, 0, 0, 0, 255])
  })

  it('refuses bytes that are no picture, and a truncated one', async () => {
    await expect(preparePicture(Buffer.from('not a picture'), 1120)).rejects.toBeInstanceOf(PictureDecodeError)
    const jpeg = await solid(640, 480).jpeg().toBuffer()
    // Half a JPEG still has its header, so the failure comes from the pixel data.
    await expect(preparePicture(jpeg.subarray(0, jpeg.length / 2), 1120)).rejects.toBeInstanceOf(PictureDecodeError)
  })
})
