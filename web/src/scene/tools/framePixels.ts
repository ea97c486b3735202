// Small pictures of the live preview for the tools that look at pixels in the app.

export interface PixelFrame {
  width: number
  height: number
  /** RGBA, four bytes a pixel, rows top to bottom. */
  data: Uint8ClampedArray
}

export type MakeCanvas = () => HTMLCanvasElement

/** The current preview frame scaled to `width` (the height keeps the frame's proportions); null while there is no frame. */
export function grabFrame(video: HTMLVideoElement, width: number, makeCanvas: MakeCanvas = () => document.createElement('canvas'), canvas?: HTMLCanvasElement): ImageData | null {
  const sourceWidth = video.videoWidth
  const sourceHeight = video.videoHeight
  if (video.readyState < 2 || sourceWidth === 0 || sourceHeight === 0) return null
  const surface = canvas ?? makeCanvas()
  const scale = Math.min(1, width / sourceWidth)
  surface.width = Math.max(1, Math.round(sourceWidth * scale))
  surface.height = Math.max(1, Math.round(sourceHeight * scale))
  const context = surface.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('无法创建画布上下文')
  context.drawImage(video, 0, 0, surface.width, surface.height)
  return context.getImageData(0, 0, surface.width, surface.height)
}

/** The mean colour of the centre square whose side is `share` of the frame's shorter side. */
export function centreColour(frame: PixelFrame, share = 0.1): [number, number, number] {
  const side = Math.max(1, Math.round(Math.min(frame.width, frame.height) * share))
  const left = Math.floor((frame.width - side) / 2)
  const top = Math.floor((frame.height - side) / 2)
  let r = 0
  let g = 0
  let b = 0
  for (let y = top; y < top + side; y++) {
    let at = (y * frame.width + left) * 4
    for (let x = 0; x < side; x++, at += 4) {
      r += frame.data[at]!
      g += frame.data[at + 1]!
      b += frame.data[at + 2]!
    }
  }
  const count = side * side
  return [r / count, g / count, b / count]
}

/** Relative luminance of the frame, 0 (black) to 1 (white), from every fourth pixel. */
export function meanBrightness(frame: PixelFrame): number {
  const { data } = frame
  let sum = 0
  let count = 0
  for (let at = 0; at < data.length; at += 16) {
    sum += 0.2126 * data[at]! + 0.7152 * data[at + 1]! + 0.0722 * data[at + 2]!
    count++
  }
  return count === 0 ? 0 : sum / count / 255
}

/** The current preview frame as a JPEG data URL, its proportions kept, at most `width` wide; null while there is no frame. */
export function frameJpeg(video: HTMLVideoElement, width: number, makeCanvas: MakeCanvas, quality = 0.85): string | null {
  const sourceWidth = video.videoWidth
  const sourceHeight = video.videoHeight
  if (video.readyState < 2 || sourceWidth === 0 || sourceHeight === 0) return null
  const canvas = makeCanvas()
  const scale = Math.min(1, width / sourceWidth)
  canvas.width = Math.max(1, Math.round(sourceWidth * scale))
  canvas.height = Math.max(1, Math.round(sourceHeight * scale))
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法创建画布上下文')
  context.drawImage(video, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/jpeg', quality)
}
