// Draws a camera frame and encodes it away from the page: on a slow phone, reading a full-size
// frame out of the preview and making its JPEG takes the main thread 100 ms and more.
import { greyOf, THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from './frameChange'
import type { FrameJob, FrameJobAnswer } from './offThreadFrames'

const scope = self as unknown as { onmessage: ((event: MessageEvent<FrameJob>) => void) | null; postMessage(answer: FrameJobAnswer): void }

scope.onmessage = (event) => {
  const { id, frame, width, height, quality, thumbnail } = event.data
  void (async () => {
    try {
      let grey: Uint8Array | null = null
      if (thumbnail) {
        const small = new OffscreenCanvas(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT).getContext('2d', { willReadFrequently: true })
        if (small) {
          small.imageSmoothingQuality = 'high'
          small.drawImage(frame, 0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT)
          grey = greyOf(small.getImageData(0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT).data)
        }
      }
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d context')
      context.drawImage(frame, 0, 0, width, height)
      frame.close()
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality })
      scope.postMessage({ id, jpeg, grey })
    } catch (failure) {
      frame.close()
      scope.postMessage({ id, failed: String(failure) })
    }
  })()
}
