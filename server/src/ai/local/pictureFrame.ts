import sharp from 'sharp'

/** A picture turned upright and scaled down, as the engines take it. */
export interface PictureFrame {
  width: number
  height: number
  /** Packed 8-bit RGB, row by row. */
  rgb: Buffer
}

/** The picture could not be decoded as an image. */
export class PictureDecodeError extends Error {
  constructor(cause: unknown) {
    super('picture cannot be decoded', { cause })
    this.name = 'PictureDecodeError'
  }
}

// Large camera pictures are shrunk before anything else so memory stays bounded.
const pixelLimit = 64_000_000

/** Decodes, applies the camera's orientation tag, and fits the picture inside maxSide × maxSide. */
export async function preparePicture(bytes: Buffer, maxSide: number): Promise<PictureFrame> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: pixelLimit, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      // transparent areas read as paper, not as black ink
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
    return { width: info.width, height: info.height, rgb: data }
  } catch (error) {
    throw new PictureDecodeError(error)
  }
}

/** The frame as a lossless, uncompressed PNG (the OCR library reads encoded images). */
export function frameToPng(frame: PictureFrame): Promise<Buffer> {
  return sharp(frame.rgb, { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
}

/** The frame turned by a quarter, half or three-quarter turn clockwise. */
export async function rotateFrame(frame: PictureFrame, degrees: 90 | 180 | 270): Promise<PictureFrame> {
  const { data, info } = await sharp(frame.rgb, { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .rotate(degrees)
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, rgb: data }
}
