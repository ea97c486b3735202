// 扫码: reads QR codes and barcodes in the app. A tick quickens as a code comes into the frame; a code
// is said once while it stays in view; an address is offered as a link, never opened.
import { reportFailure } from '@/failures'
import { FrameLoop, type CameraTool, type ToolContext } from './cameraTool'
import { readCode, type CodeReading } from './codeContent'
import type { CodeDecoder } from './codeDecoder'
import { CodeMemory, codeLikeness, FOUND_NOT_READ, tickInterval } from './codeGuide'
import { grabFrame } from './framePixels'
import { loadBrowserCodeDecoder } from './browserCodeDecoder'

export const CODE_PERIOD_MS = 200
const SAMPLE_WIDTH = 720
export const NO_CODE_YET = '没有发现二维码或条形码'
export const DECODER_FAILED = '扫码组件加载失败，请重新选择扫码'

let sharedDecoder: Promise<CodeDecoder> | null = null

/** One decoder for the page's life: compiling the wasm again at each opening would waste a second. */
function decoder(load: () => Promise<CodeDecoder>): Promise<CodeDecoder> {
  sharedDecoder ??= load().catch((error: unknown) => {
    sharedDecoder = null
    throw error
  })
  return sharedDecoder
}

export function createCodeTool(context: ToolContext, loadDecoder: () => Promise<CodeDecoder> = loadBrowserCodeDecoder): CameraTool {
  const memory = new CodeMemory()
  const canvas = context.makeCanvas()
  let nearness = 0
  let last: CodeReading | null = null
  let tickTimer: ReturnType<typeof setTimeout> | null = null
  let started = false
  let failureSaid = false

  const loop = new FrameLoop(
    CODE_PERIOD_MS,
    async () => {
      const reader = await decoder(loadDecoder)
      failureSaid = false
      const video = context.video()
      const frame = video ? grabFrame(video, SAMPLE_WIDTH, context.makeCanvas, canvas) : null
      if (!frame || !started) return
      const scan = await reader.scan(frame)
      if (!started) return
      if (!scan.code) {
        memory.notSeen()
        nearness = Math.max(scan.foundUnreadable ? FOUND_NOT_READ : 0, codeLikeness(frame))
        return
      }
      // Read: the tick has done its work.
      nearness = 0
      if (!memory.seen(`${scan.code.format}:${scan.code.text}`)) return
      last = readCode(scan.code)
      context.offerLink(last.link ?? null)
      context.report(last.spoken)
    },
    (error) => {
      reportFailure('扫码失败:', error)
      if (!failureSaid) context.report(DECODER_FAILED)
      failureSaid = true
    },
  )

  function scheduleTick(): void {
    const interval = tickInterval(nearness)
    tickTimer = setTimeout(() => {
      tickTimer = null
      if (!started) return
      if (tickInterval(nearness) !== null) context.tick()
      scheduleTick()
    }, interval ?? 150)
  }

  return {
    start() {
      started = true
      memory.reset()
      nearness = 0
      loop.start()
      scheduleTick()
    },
    stop() {
      started = false
      loop.stop()
      if (tickTimer !== null) clearTimeout(tickTimer)
      tickTimer = null
    },
    tap() {
      context.report(last?.spoken ?? NO_CODE_YET, { urgent: true })
    },
  }
}
