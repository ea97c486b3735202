// Whether the camera sees something new: a small greyscale thumbnail of each frame, compared with
// the one of the last frame that was described. Near-identical frames are not sent (nor charged).

export const THUMBNAIL_WIDTH = 32
export const THUMBNAIL_HEIGHT = 24
/**
 * A thumbnail pixel has changed when its grey value moved this much more than the whole frame did
 * (the frame's mean shift is taken out, so the camera's exposure drifting is no change).
 */
export const PIXEL_CHANGE_LEVEL = 24
/**
 * A frame has changed when at least this many of its 768 thumbnail pixels have. Measured on camera-like
 * frames (docs/FRAME_CHANGE.md): noise, exposure drift and a shaking hand change none; a cup put down,
 * another text on a sign, a person or another place change 13 and more.
 */
export const CHANGED_PIXELS_MIN = 5

export type Thumbnail = Uint8Array

/** Grey values of RGBA pixels (Rec. 601 luma). */
export function greyOf(rgba: Uint8ClampedArray | Uint8Array): Thumbnail {
  const grey = new Uint8Array(rgba.length / 4)
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) grey[i] = (rgba[p] * 299 + rgba[p + 1] * 587 + rgba[p + 2] * 114) / 1000
  return grey
}

/** How many pixels changed beyond the frame's own mean shift; Infinity when they cannot be compared. */
export function changedPixels(a: Thumbnail, b: Thumbnail): number {
  if (a.length !== b.length || a.length === 0) return Number.POSITIVE_INFINITY
  let shift = 0
  for (let i = 0; i < a.length; i++) shift += b[i] - a[i]
  shift /= a.length
  let changed = 0
  for (let i = 0; i < a.length; i++) if (Math.abs(b[i] - a[i] - shift) > PIXEL_CHANGE_LEVEL) changed++
  return changed
}

export function hasChanged(previous: Thumbnail | null, next: Thumbnail | null): boolean {
  if (!previous || !next) return true
  return changedPixels(previous, next) >= CHANGED_PIXELS_MIN
}

/** The thumbnail of what the preview shows now; null when it cannot be drawn (then every frame counts as new). */
export function thumbnailOf(source: CanvasImageSource, makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas')): Thumbnail | null {
  try {
    const canvas = makeCanvas()
    canvas.width = THUMBNAIL_WIDTH
    canvas.height = THUMBNAIL_HEIGHT
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.imageSmoothingQuality = 'high'
    context.drawImage(source, 0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT)
    return greyOf(context.getImageData(0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT).data)
  } catch {
    return null
  }
}
