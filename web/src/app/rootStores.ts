// The application-wide stores the root view makes at set-up and releases when it is removed.
// The chat store is wired here when its module lands; until then there is nothing of it to make.
import { reportFailure } from '@/failures'
import { useVoiceRecognitionStore } from '@/voice/voiceRecognitionStore'
import { useAssistantStatusStore } from '@/voice/assistantStatusStore'
import { useSceneStore } from '@/scene/sceneStore'
import type { SceneCaptureControl } from './pictureCapture'

export interface RootStores {
  /** The `scene` store's capture controls. */
  sceneCapture(): SceneCaptureControl | null
  /** Disposes the `voice-recognition` store's recognition manager, when there is one. */
  disposeRecognitionManager(): void
}

export function makeRootStores(): RootStores {
  const voiceRecognition = useVoiceRecognitionStore()
  useAssistantStatusStore()
  // Taken here, inside the root view's set-up, so the store sees the router's current route.
  const scene = useSceneStore()
  return {
    sceneCapture: () => scene,
    disposeRecognitionManager() {
      const manager = voiceRecognition.recognitionManager
      if (!manager) return
      manager.dispose().catch((error: unknown) => reportFailure('释放语音识别失败:', error))
    },
  }
}
