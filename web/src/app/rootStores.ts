// The application-wide stores the root view makes at set-up and releases when it is removed.
// The chat and scene stores are wired here as their modules land; until then there is nothing of theirs to make or stop.
import { useVoiceRecognitionStore } from '@/services/voice/voiceRecognitionStore'
import { useAssistantStatusStore } from '@/services/voice/assistantStatusStore'
import type { SceneCaptureControl } from './pictureCapture'

export interface RootStores {
  /** The `scene` store's capture controls, or null while that store does not exist. */
  sceneCapture(): SceneCaptureControl | null
  /** Disposes the `voice-recognition` store's recognition manager, when there is one. */
  disposeRecognitionManager(): void
}

export function makeRootStores(): RootStores {
  const voiceRecognition = useVoiceRecognitionStore()
  useAssistantStatusStore()
  return {
    sceneCapture: () => null,
    disposeRecognitionManager() {
      const manager = voiceRecognition.recognitionManager
      if (!manager) return
      manager.dispose().catch((error: unknown) => console.error('释放语音识别失败:', error))
    },
  }
}
