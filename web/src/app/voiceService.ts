// The start-up's link to the speech-input service.
import type { Router } from 'vue-router'
import { VoiceServiceManager } from '@/voice/VoiceServiceManager'

/** Completes once the speech-input service is up; the manager retries by itself and never fails outward. */
export function startVoiceService(router: Router): Promise<void> {
  return VoiceServiceManager.getInstance().initialize(router)
}

export function cleanUpVoiceService(): void {
  VoiceServiceManager.getInstance().cleanup()
}
