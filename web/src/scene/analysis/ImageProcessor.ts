// Checks that a picture decodes and shrinks it by a named preset into a JPEG data URL.
import { drawingSurfaces } from './canvas'
import { imageDecoding, type DecodedImage } from './imageDecode'

export interface CompressionOptions {
  quality: number
  maxWidth: number
  maxHeight: number
  /** The output type is "image/" followed by this. */
  format: string
}

export type CompressionPresetName = 'high' | 'standard' | 'lite'

export interface Size {
  width: number
  height: number
}

export const DEFAULT_COMPRESSION: Readonly<CompressionOptions> = {
  quality: 0.8,
  maxWidth: 1120,
  maxHeight: 1120,
  format: 'jpeg',
}

export const compressionPresets: Readonly<Record<CompressionPresetName, Partial<CompressionOptions>>> = {
  high: { quality: 0.8, maxWidth: 1920, maxHeight: 1920 },
  standard: { quality: 0.8, maxWidth: 1120, maxHeight: 1120 },
  lite: { quality: 0.8, maxWidth: 140, maxHeight: 140 },
}

export const IMAGE_LOAD_FAILED = '图像加载失败'
export const NO_CANVAS_CONTEXT = '无法创建画布上下文'

const DATA_URL_PREFIX = 'data:image/jpeg;base64,'

/** Bare base64 is taken as JPEG. */
export function toDataUrl(image: string): string {
  return image.startsWith('data:') ? image : DATA_URL_PREFIX + image
}

/**
 * Fits a size into a box, never enlarging; the scaled side is rounded to the nearest pixel, halves up.
 * The sides are worked out as one integer product over one integer, so a half is never lost to floating point.
 */
export function calculateDimensions(size: Size, box: Size): Size {
  const { width, height } = size
  if (width <= box.width && height <= box.height) return { width, height }
  // box.width / width <= box.height / height, cross-multiplied: the width is the side that limits.
  if (box.width * height <= box.height * width) {
    return { width: box.width, height: Math.max(1, Math.round((height * box.width) / width)) }
  }
  return { width: Math.max(1, Math.round((width * box.height) / height)), height: box.height }
}

export function resolveOptions(preset: CompressionPresetName | Partial<CompressionOptions> | undefined): CompressionOptions {
  const overlay = typeof preset === 'string' ? (compressionPresets[preset] ?? {}) : (preset ?? {})
  return { ...DEFAULT_COMPRESSION, ...overlay }
}

export class ImageProcessor {
  private static instance: ImageProcessor | undefined

  static getInstance(): ImageProcessor {
    ImageProcessor.instance ??= new ImageProcessor()
    return ImageProcessor.instance
  }

  /** Yes when the picture decodes; never fails. */
  async validateImage(image: string): Promise<boolean> {
    try {
      const decoded = await imageDecoding.fromUrl(toDataUrl(image))
      decoded.release()
      return true
    } catch {
      return false
    }
  }

  async compressImage(
    image: string,
    preset: CompressionPresetName | Partial<CompressionOptions> = 'standard',
  ): Promise<string> {
    const options = resolveOptions(preset)
    let decoded: DecodedImage
    try {
      decoded = await imageDecoding.fromUrl(toDataUrl(image))
    } catch (error) {
      throw new Error(IMAGE_LOAD_FAILED, { cause: error })
    }
    try {
      return this.processImage(decoded, options)
    } finally {
      decoded.release()
    }
  }

  calculateDimensions(size: Size, box: Size): Size {
    return calculateDimensions(size, box)
  }

  processImage(decoded: DecodedImage, options: Partial<CompressionOptions> = {}): string {
    const { quality, maxWidth, maxHeight, format } = resolveOptions(options)
    const target = calculateDimensions(decoded, { width: maxWidth, height: maxHeight })
    const surface = drawingSurfaces.create(target.width, target.height)
    if (!surface) throw new Error(NO_CANVAS_CONTEXT)
    try {
      surface.draw(decoded.source)
      return surface.toDataURL(`image/${format}`, quality)
    } finally {
      surface.release()
    }
  }
}

export const imageProcessor = ImageProcessor.getInstance()
