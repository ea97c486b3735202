// Leaving a page that captures pictures on a timer must stop that timer, whatever the page itself did.
import { reportFailure } from '@/failures'
import { takesPicturesAt } from './router/routeTable'

/** What the root view needs of the `scene` store. */
export interface SceneCaptureControl {
  analysisTimer: ReturnType<typeof setInterval> | null | undefined
  stopAutoCapture(): void
  setActive(active: boolean): void
}

export function stopCaptureOnLeave(leftPath: string, scene: SceneCaptureControl | null): void {
  if (!scene || !takesPicturesAt(leftPath)) return
  try {
    scene.stopAutoCapture()
    scene.setActive(false)
    if (scene.analysisTimer) {
      clearInterval(scene.analysisTimer)
      scene.analysisTimer = null
    }
  } catch (error) {
    reportFailure('停止自动拍摄失败:', error)
  }
}
