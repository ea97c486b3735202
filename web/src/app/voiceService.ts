// The start-up's link to the speech-input service. VoiceServiceManager is added here when the voice service
// lands; until then there is no speech-input service to bring up or clean up, and both calls do nothing.
import type { Router } from 'vue-router'

/** Completes once the speech-input service is up; never fails outward. */
export async function startVoiceService(_router: Router): Promise<void> {}

export function cleanUpVoiceService(): void {}
