// 颜色: names the colour at the centre of the frame twice a second, and speaks when it changes.
import { reportFailure } from '@/failures'
import { FrameLoop, type CameraTool, type ToolContext } from './cameraTool'
import { ColourNamer } from './colourNames'
import { centreColour, grabFrame } from './framePixels'

export const COLOUR_PERIOD_MS = 500
const SAMPLE_WIDTH = 160
export const NO_COLOUR_YET = '正在识别颜色'

export function createColourTool(context: ToolContext): CameraTool {
  const namer = new ColourNamer()
  const canvas = context.makeCanvas()
  const loop = new FrameLoop(
    COLOUR_PERIOD_MS,
    () => {
      const video = context.video()
      const frame = video ? grabFrame(video, SAMPLE_WIDTH, context.makeCanvas, canvas) : null
      if (!frame) return
      const changed = namer.next(centreColour(frame))
      // After what is being said (the mode's help at first): a name is short, and the newest waiting one is kept.
      if (changed) context.report(changed)
    },
    (error) => reportFailure('识别颜色失败:', error),
  )
  return {
    start() {
      namer.reset()
      loop.start()
    },
    stop() {
      loop.stop()
    },
    tap() {
      context.report(namer.name ?? NO_COLOUR_YET, { urgent: true })
    },
  }
}
