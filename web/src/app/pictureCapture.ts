// Leaving a page that captures pictures on a timer must stop that timer, whatever the page itself did.
import { reportFailure } from '@/failures'
import { takesPicturesAt } from './router/routeTable'

/** What the root view needs of the `scene` store. */
export interface SceneCaptureControl {
  stopCapture(): void
}

export function stopCaptureOnLeave(leftPath: string, scene: SceneCaptureControl | null): void {
  if (!scene || !takesPicturesAt(leftPath)) return
  try {
    scene.stopCapture()
  } catch (error) {
    reportFailure('停止自动拍摄失败:', error)
  }
}
