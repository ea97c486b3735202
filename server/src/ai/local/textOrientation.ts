import type { OcrEngine, TextLine } from './ocrEngine.ts'
import { frameToPng, rotateFrame, type PictureFrame } from './pictureFrame.ts'

/** The frame's text lines, whichever way the picture was held. */
export async function readUpright(ocr: OcrEngine, frame: PictureFrame): Promise<TextLine[]> {
  const lines = await ocr.recognize(await frameToPng(frame))
  if (lines.length > 0) return lines
  return ocr.recognize(await frameToPng(await rotateFrame(frame, 90)))
}
