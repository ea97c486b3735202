// The frame a capture sends: in the camera's own shape, no larger than the analysis takes.
import { calculateDimensions } from '@/scene/analysis/ImageProcessor'
import { encodeFrame, fitFrame, FRAME_HEIGHT, FRAME_QUALITY, FRAME_WIDTH, frameSizeOf, type FrameSize } from './frameCapture'

export interface FrameBox extends FrameSize {
  quality: number
}

/** Encodes what the preview shows; within `box` (the analysis's own bounds) when one is named. */
export function encodeAnalysisFrame(video: HTMLVideoElement, track: FrameSize, box?: FrameBox, makeCanvas?: () => HTMLCanvasElement): string {
  const fitted = fitFrame(frameSizeOf(video, track))
  let size = fitted.width > 0 ? fitted : { width: FRAME_WIDTH, height: FRAME_HEIGHT }
  // The box is not turned with the frame: the analysis fits pictures into it as they are.
  if (box) size = calculateDimensions(size, box)
  return encodeFrame(video, size.width, size.height, box?.quality ?? FRAME_QUALITY, '无法创建压缩画布上下文', makeCanvas)
}
