// Shrinks a picture blob to fit a box and encodes it again with its own type (the chat keeps its pictures small).
import { drawingSurfaces } from './canvas'
import { imageDecoding, type DecodedImage } from './imageDecode'
import { calculateDimensions, IMAGE_LOAD_FAILED, NO_CANVAS_CONTEXT } from './ImageProcessor'

export async function resizeImageBlob(blob: Blob, maxWidth = 800, maxHeight = 800, quality = 0.7): Promise<Blob> {
  let decoded: DecodedImage
  try {
    decoded = await imageDecoding.fromBlob(blob)
  } catch (error) {
    throw new Error(IMAGE_LOAD_FAILED, { cause: error })
  }
  try {
    const target = calculateDimensions(decoded, { width: maxWidth, height: maxHeight })
    const surface = drawingSurfaces.create(target.width, target.height)
    if (!surface) throw new Error(NO_CANVAS_CONTEXT)
    try {
      surface.draw(decoded.source)
      // Lossless types ignore the quality.
      const resized = await surface.toBlob(blob.type || 'image/jpeg', quality)
      if (!resized) throw new Error('图像编码失败')
      return resized
    } finally {
      surface.release()
    }
  } finally {
    decoded.release()
  }
}
