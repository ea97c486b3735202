// The application-wide stores the root view makes at set-up and releases when it is removed.
// The voice-recognition, assistantStatus, chat and scene stores are wired here as their modules land;
// until then there is nothing of theirs to make, stop or dispose.
import type { SceneCaptureControl } from './pictureCapture'

export interface RootStores {
  /** The `scene` store's capture controls, or null while that store does not exist. */
  sceneCapture(): SceneCaptureControl | null
  /** Disposes the `voice-recognition` store's recognition manager, when there is one. */
  disposeRecognitionManager(): void
}

export function makeRootStores(): RootStores {
  return {
    sceneCapture: () => null,
    disposeRecognitionManager: () => undefined,
  }
}
