import type { AiProvider } from '../aiProvider.ts'
import type { LocalAiProvider, LocalReadiness } from './localProvider.ts'

export interface AiHealth {
  provider: string
  /** Whether a picture can be described now without first loading a model. */
  ready: boolean
  models?: LocalReadiness['models']
}

function isLocal(provider: AiProvider): provider is LocalAiProvider {
  return typeof (provider as Partial<LocalAiProvider>).readiness === 'function'
}

/** The AI part of the health reply: hosted is ready when configured, offline once its models are loaded. */
export function aiHealth(provider: AiProvider | null): AiHealth {
  if (!provider) return { provider: 'none', ready: false }
  if (!isLocal(provider)) return { provider: provider.name, ready: true }
  const { ready, models } = provider.readiness()
  return { provider: provider.name, ready, models }
}
