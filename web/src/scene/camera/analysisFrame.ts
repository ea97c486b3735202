// The frame a capture sends: in the camera's own shape, no larger than the analysis takes.
import { calculateDimensions } from '@/scene/analysis/ImageProcessor'
import { encodeFrameAsync, fitFrame, FRAME_HEIGHT, FRAME_QUALITY, FRAME_WIDTH, frameSizeOf, type FrameSize } from './frameCapture'

export interface FrameBox extends FrameSize {
  quality: number
}

/** The size and quality a frame of the preview is sent at; within `box` (the analysis's own bounds) when one is named. */
export function analysisFrameSize(video: HTMLVideoElement, track: FrameSize, box?: FrameBox): FrameBox {
  const fitted = fitFrame(frameSizeOf(video, track))
  let size = fitted.width > 0 ? fitted : { width: FRAME_WIDTH, height: FRAME_HEIGHT }
  // The box is not turned with the frame: the analysis fits pictures into it as they are.
  if (box) size = calculateDimensions(size, box)
  return { width: size.width, height: size.height, quality: box?.quality ?? FRAME_QUALITY }
}

/** Encodes what the preview shows now (the frame is drawn at the call). */
export function encodeAnalysisFrame(video: HTMLVideoElement, size: FrameBox, makeCanvas?: () => HTMLCanvasElement): Promise<string> {
  return encodeFrameAsync(video, size.width, size.height, size.quality, '无法创建压缩画布上下文', makeCanvas)
}
