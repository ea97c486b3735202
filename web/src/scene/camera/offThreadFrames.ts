// Captures off the main thread where the browser allows: the frame is taken at once as a
// VideoFrame (no pixels copied) and handed to a worker, which makes the thumbnail and the JPEG.
import type { Thumbnail } from './frameChange'

export interface FrameJob {
  id: number
  frame: VideoFrame
  width: number
  height: number
  quality: number
  thumbnail: boolean
}

export type FrameJobAnswer = { id: number; jpeg: Blob; grey: Uint8Array | null } | { id: number; failed: string }

export interface OffThreadFrame {
  image: string
  /** Null when none was asked for or it could not be made. */
  thumbnail: Thumbnail | null
}

export interface OffThreadFrames {
  /** Takes the frame now; null, or a promise of null, when it cannot be had this way (then the caller draws it itself). */
  take(video: HTMLVideoElement, size: { width: number; height: number }, quality: number, thumbnail: boolean): Promise<OffThreadFrame | null> | null
}

const ANSWER_LIMIT_MS = 3000

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as string)
    reader.onerror = () => reject(reader.error ?? new Error('读取画面失败'))
    reader.readAsDataURL(blob)
  })
}

/** The browser's way, or null where VideoFrame, OffscreenCanvas or module workers are missing. */
export function offThreadFrames(): OffThreadFrames | null {
  if (typeof VideoFrame === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return null
  let worker: Worker | null = null
  let broken = false
  let nextId = 0
  const waiting = new Map<number, { resolve: (answer: FrameJobAnswer) => void }>()
  const fail = (reason: string) => {
    broken = true
    worker?.terminate()
    worker = null
    for (const [id, job] of waiting) job.resolve({ id, failed: reason })
    waiting.clear()
  }
  const start = (): Worker => {
    const started = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' })
    started.onmessage = (event: MessageEvent<FrameJobAnswer>) => {
      waiting.get(event.data.id)?.resolve(event.data)
      waiting.delete(event.data.id)
    }
    started.onerror = () => fail('画面处理线程无法运行')
    return started
  }
  return {
    take(video, size, quality, thumbnail) {
      if (broken) return null
      let frame: VideoFrame
      try {
        frame = new VideoFrame(video)
      } catch {
        return null
      }
      worker ??= start()
      const id = ++nextId
      const answer = new Promise<FrameJobAnswer>((resolve) => {
        // A worker that never answers must not hold every later capture: the page draws from then on.
        const timer = setTimeout(() => fail('画面处理超时'), ANSWER_LIMIT_MS)
        waiting.set(id, {
          resolve: (done) => {
            clearTimeout(timer)
            resolve(done)
          },
        })
      })
      const job: FrameJob = { id, frame, width: size.width, height: size.height, quality, thumbnail }
      worker.postMessage(job, [frame])
      return answer.then(async (done) => ('failed' in done ? null : { image: await dataUrlOf(done.jpeg), thumbnail: done.grey }))
    },
  }
}
