// Grabbing frames from the live preview.

export type Sleep = (ms: number) => Promise<void>

/** HAVE_CURRENT_DATA: the element holds a frame it can draw. */
export function holdsFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2
}

/**
 * Settles with 'frame' once the preview holds a frame (or says it loaded data / can play),
 * 'error' when it reports an error, 'timeout' after `timeoutMs`.
 */
export function waitForFrame(
  video: HTMLVideoElement,
  timeoutMs: number,
  setTimer: (run: () => void, ms: number) => unknown = setTimeout,
  clearTimer: (handle: unknown) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): Promise<'frame' | 'error' | 'timeout'> {
  if (holdsFrame(video)) return Promise.resolve('frame')
  return new Promise((resolve) => {
    const events = ['loadeddata', 'canplay', 'error'] as const
    const done = (outcome: 'frame' | 'error' | 'timeout') => {
      clearTimer(timer)
      for (const name of events) video.removeEventListener(name, listeners[name])
      resolve(outcome)
    }
    const listeners = {
      loadeddata: () => done('frame'),
      canplay: () => done('frame'),
      error: () => done('error'),
    }
    for (const name of events) video.addEventListener(name, listeners[name])
    const timer = setTimer(() => done('timeout'), timeoutMs)
  })
}

export interface FrameSize {
  width: number
  height: number
}

/**
 * The size a frame is sent at: its own shape, scaled down to fit the bounds (the long side within
 * the long bound, the short side within the short one) and never scaled up.
 */
export function fitFrame(source: FrameSize, bounds: FrameSize = { width: FRAME_WIDTH, height: FRAME_HEIGHT }): FrameSize {
  const long = Math.max(source.width, source.height)
  const short = Math.min(source.width, source.height)
  if (long <= 0 || short <= 0) return { width: 0, height: 0 }
  const scale = Math.min(1, Math.max(bounds.width, bounds.height) / long, Math.min(bounds.width, bounds.height) / short)
  return { width: Math.max(1, Math.round(source.width * scale)), height: Math.max(1, Math.round(source.height * scale)) }
}

/** The frame the preview shows now, in its own pixels; the track's settings when the element has none yet. */
export function frameSizeOf(video: HTMLVideoElement, fallback: FrameSize): FrameSize {
  return video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : fallback
}

/** Draws the current frame onto a surface of the given size. */
function drawFrame(
  video: HTMLVideoElement,
  width: number,
  height: number,
  noSurfaceMessage: string,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): HTMLCanvasElement {
  const canvas = makeCanvas()
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error(noSurfaceMessage)
  context.drawImage(video, 0, 0, width, height)
  return canvas
}

/** Draws the current frame onto a surface of the given size and encodes it as a JPEG data URL. */
export function encodeFrame(
  video: HTMLVideoElement,
  width: number,
  height: number,
  quality: number,
  noSurfaceMessage: string,
  makeCanvas?: () => HTMLCanvasElement,
): string {
  return drawFrame(video, width, height, noSurfaceMessage, makeCanvas).toDataURL('image/jpeg', quality)
}

/**
 * The same, with the frame drawn at once and the JPEG made by `toBlob`, which the browser encodes
 * off the main thread: a synchronous encode is a long task on a slow phone.
 */
export async function encodeFrameAsync(
  video: HTMLVideoElement,
  width: number,
  height: number,
  quality: number,
  noSurfaceMessage: string,
  makeCanvas?: () => HTMLCanvasElement,
): Promise<string> {
  const canvas = drawFrame(video, width, height, noSurfaceMessage, makeCanvas)
  if (typeof canvas.toBlob !== 'function' || typeof FileReader === 'undefined') return canvas.toDataURL('image/jpeg', quality)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) return canvas.toDataURL('image/jpeg', quality)
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as string)
    reader.onerror = () => reject(reader.error ?? new Error('读取画面失败'))
    reader.readAsDataURL(blob)
  })
}

export const FRAME_WIDTH = 1080
export const FRAME_HEIGHT = 1920
export const FRAME_QUALITY = 0.8
