// Test stand-ins for decoding and drawing: happy-dom decodes no pictures and has no 2D canvas.
import { vi } from 'vitest'
import { drawingSurfaces, type DrawingSurface } from './canvas'
import { imageDecoding, type DecodedImage } from './imageDecode'

export interface FakePicture {
  width: number
  height: number
}

/**
 * One entry for each encoding that went through, in call order, with the surface's size and not
 * the source's.
 */
export interface RecordedEncoding {
  width: number
  height: number
  type: string
  quality: number
}

/**
 * Pictures are data URLs "data:image/<type>;base64,<width>x<height>" or their bare "<width>x<height>" part
 * (a blob's text has the same form); anything else fails to decode.
 */
export function fakePicture(width: number, height: number, type = 'jpeg'): string {
  // The type changes only the header; the parsed size does not depend on it.
  return `data:image/${type};base64,${width}x${height}`
}

function parsePicture(text: string): FakePicture | null {
  // Anchored at both ends, so stray text fails the decode. "data:image/png;base64,30x20" and
  // "30x20" both give 30 by 20.
  const match = /^(?:data:image\/[a-z]+;base64,)?(\d+)x(\d+)$/.exec(text)
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null
}

/**
 * The source can be an empty object because the fake surface ignores what it is asked to draw.
 * Releasing only notes the name, so a double release would show up as two entries.
 */
function decoded(picture: FakePicture, released: string[], name: string): DecodedImage {
  return { source: {} as CanvasImageSource, ...picture, release: () => void released.push(name) }
}

/**
 * Replaces methods on the shared imageDecoding and drawingSurfaces objects, which works because
 * the code under test calls through those objects. The returned arrays are new for each
 * installation and keep filling as pictures are processed.
 */
export function installFakeImaging(options: { noSurface?: boolean; blobEncodingFails?: boolean } = {}) {
  const encodings: RecordedEncoding[] = []
  const decodedSources: string[] = []
  const released: string[] = []

  vi.spyOn(imageDecoding, 'fromUrl').mockImplementation(async (src) => {
    // Noted before parsing, so sources that fail to decode are listed too. The blob route below
    // does not record its sources.
    decodedSources.push(src)
    const picture = parsePicture(src)
    if (!picture) throw new Error('decode failed')
    return decoded(picture, released, 'image')
  })
  vi.spyOn(imageDecoding, 'fromBlob').mockImplementation(async (blob) => {
    const picture = parsePicture(await blob.text())
    if (!picture) throw new Error('decode failed')
    return decoded(picture, released, 'image')
  })
  vi.spyOn(drawingSurfaces, 'create').mockImplementation((width, height): DrawingSurface | null => {
    if (options.noSurface) return null
    // Kept per surface: encoding one that was not drawn on throws, where a real canvas would
    // quietly give a blank picture.
    let drawn = false
    const encode = (type: string, quality: number) => {
      if (!drawn) throw new Error('encoded before drawing')
      encodings.push({ width, height, type, quality })
      return `${width}x${height}`
    }
    return {
      width,
      height,
      draw: () => void (drawn = true),
      // The result has the same form as fakePicture's, so an encoded picture can be decoded by the
      // fakes again.
      toDataURL: (type, quality) => `data:${type};base64,${encode(type, quality)}`,
      toBlob: async (type, quality) => {
        // A null blob is how a real canvas reports a failed encoding. Returning before encode
        // leaves nothing in the recorded list.
        if (options.blobEncodingFails) return null
        return new Blob([encode(type, quality)], { type })
      },
      release: () => void released.push('surface'),
    }
  })

  return { encodings, decodedSources, released }
}
