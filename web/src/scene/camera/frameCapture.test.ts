/*
 * Checks the size arithmetic of `fitFrame` on common camera shapes, then passes its result through
 * `encodeFrame` with a fake canvas that records the size and the drawn box.
 */
import { describe, expect, it } from 'vitest'
import { encodeFrame, fitFrame, frameSizeOf } from './frameCapture'

describe('the frame sent for analysis', () => {
  it.each([
    ['a 4:3 camera', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['a large 4:3 camera', { width: 4032, height: 3024 }, { width: 1440, height: 1080 }],
    ['a 16:9 camera', { width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    ['a portrait camera', { width: 1080, height: 1920 }, { width: 1080, height: 1920 }],
    ['a large portrait camera', { width: 2160, height: 3840 }, { width: 1080, height: 1920 }],
    ['a square camera', { width: 2000, height: 2000 }, { width: 1080, height: 1080 }],
  ])('%s keeps its aspect ratio, scaled down to fit and never up', (_name, source, sent) => {
    const fitted = fitFrame(source)
    expect(fitted).toEqual(sent)
    // Rounding to whole pixels can shift the ratio slightly, hence a tolerance instead of
    // equality.
    expect(Math.abs(fitted.width / fitted.height - source.width / source.height)).toBeLessThan(0.01)
  })

  it('is encoded from a surface of the fitted size', () => {
    const drawn: number[][] = []
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: (_v: unknown, ...box: number[]) => drawn.push(box) }),
      toDataURL: () => 'data:image/jpeg;base64,AA==',
    }
    const video = { videoWidth: 640, videoHeight: 480 } as HTMLVideoElement
    // The zero fallback would give a 0 by 0 frame, so the result shows that the video's own size
    // was used.
    const size = fitFrame(frameSizeOf(video, { width: 0, height: 0 }))
    encodeFrame(video, size.width, size.height, 0.8, 'x', () => canvas as unknown as HTMLCanvasElement)
    expect([canvas.width, canvas.height]).toEqual([640, 480])
    expect(drawn).toEqual([[0, 0, 640, 480]])
  })
})
