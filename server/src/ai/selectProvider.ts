import type { Settings } from '../settings.ts'
import type { AiProvider } from './aiProvider.ts'
import { createHostedProvider, type FetchFunction } from './hostedProvider.ts'
import { createLocalProvider } from './local/localProvider.ts'

/** The provider the settings name, or null when none is configured (the AI endpoints then refuse). */
export function selectAiProvider(settings: Settings, fetchFn?: FetchFunction): AiProvider | null {
  switch (settings.ai.provider) {
    case 'hosted':
      return createHostedProvider(settings.ai, fetchFn)
    case 'local':
      return createLocalProvider(settings.ai.local)
    case 'none':
      return null
  }
}
