// 短文本: reads a frame every second with the server's offline reader, and speaks only the lines
// that were not in view just before. A tap reads the whole frame now. Frames are not charged.
import { reportFailure, reportWarning } from '@/failures'
import { isApiRefusal } from '@/api/refusal'
import { readFrameText, type LiveTextReply } from '@/api/cameraTools'
import { FrameLoop, type CameraTool, type ToolContext } from './cameraTool'
import { frameJpeg } from './framePixels'
import { LiveTextMemory } from './textNovelty'

export const LIVE_TEXT_PERIOD_MS = 1000
const FRAME_WIDTH = 1120
export const NO_TEXT = '没有识别到文字'
export const LIVE_TEXT_FAILED = '短文本识别失败，请检查网络'

export type ReadFrame = (image: string, signal?: AbortSignal) => Promise<LiveTextReply>

export function createLiveTextTool(context: ToolContext, read: ReadFrame = readFrameText): CameraTool {
  const memory = new LiveTextMemory()
  let controller: AbortController | null = null
  let failureSaid = false

  const frame = (): string | null => {
    const video = context.video()
    return video ? frameJpeg(video, FRAME_WIDTH, context.makeCanvas) : null
  }

  /** Reads a frame; null when there was none, the tool stopped, or the reading failed (and was told). */
  async function readNow(): Promise<LiveTextReply | null> {
    const image = frame()
    if (!image) return null
    const own = new AbortController()
    controller = own
    try {
      const reply = await read(image, own.signal)
      failureSaid = false
      return own.signal.aborted ? null : reply
    } catch (error) {
      if (own.signal.aborted) return null
      // Past the frame limit the next second's frame will do; the user needs no word of it.
      if (isApiRefusal(error) && error.status === 429) {
        reportWarning('短文本帧过于频繁:', error)
        return null
      }
      reportFailure('短文本识别失败:', error)
      if (!failureSaid) context.report(LIVE_TEXT_FAILED)
      failureSaid = true
      return null
    } finally {
      if (controller === own) controller = null
    }
  }

  const loop = new FrameLoop(
    LIVE_TEXT_PERIOD_MS,
    async () => {
      const reply = await readNow()
      if (!reply || !loop.started) return
      const fresh = memory.next(reply.lines, reply.confidence)
      if (fresh.length > 0) context.report(fresh.join('。'))
    },
    (error) => reportFailure('短文本识别失败:', error),
  )

  return {
    start() {
      memory.reset()
      failureSaid = false
      loop.start()
    },
    stop() {
      loop.stop()
      controller?.abort()
      controller = null
    },
    tap() {
      void readNow().then((reply) => {
        if (!reply || !loop.started) return
        // Heard in full now, so the loop need not say these lines again.
        memory.next(reply.lines, reply.confidence)
        context.report(reply.lines.length > 0 ? reply.lines.join('。') : NO_TEXT, { urgent: true })
      })
    },
  }
}
