/*
 * Chooses the speech provider for a requested kind and remembers the native and browser ones, so
 * repeated requests get the same object. A request that fails is logged and answered with a silent
 * provider, so callers need no error handling of their own.
 */
import { reportFailure } from '@/failures'
import { isInApp } from '@/platform/shell'
import { BrowserSpeechSynthesisService } from './BrowserSpeechSynthesisService'
import { NativeSpeechSynthesisService } from './NativeSpeechSynthesisService'
import { SilentSpeechSynthesis } from './SilentSpeechSynthesis'
import type { SpeechProviderKind, SpeechSynthesisProvider } from './types'

function browserOffersSpeechSynthesis(): boolean {
  return typeof window !== 'undefined' && 'speechSynthesis' in window
}

export class SpeechSynthesisFactory {
  private static instance: SpeechSynthesisFactory | null = null

  static getInstance(): SpeechSynthesisFactory {
    if (!SpeechSynthesisFactory.instance) SpeechSynthesisFactory.instance = new SpeechSynthesisFactory()
    return SpeechSynthesisFactory.instance
  }

  private browserProvider: BrowserSpeechSynthesisService | null = null
  private nativeProvider: NativeSpeechSynthesisService | null = null

  private constructor() {}

  createSpeechSynthesis(kind: SpeechProviderKind | string = 'auto'): SpeechSynthesisProvider {
    try {
      const resolved = kind === 'auto' ? (isInApp() ? 'native' : 'browser') : kind
      if (resolved === 'native') {
        // Assigned only once getInstance has returned: if it throws, the field stays null and the
        // next request tries again.
        this.nativeProvider ??= NativeSpeechSynthesisService.getInstance()
        return this.nativeProvider
      }
      if (resolved === 'browser') {
        this.browserProvider ??= BrowserSpeechSynthesisService.getInstance()
        return this.browserProvider
      }
      // Thrown inside the try on purpose of control flow: an unknown kind ends in the same silent
      // fallback as a provider that cannot be made.
      throw new Error(`不支持的语音合成提供者: ${kind}`)
    } catch (error) {
      reportFailure('语音合成初始化失败，将使用静默模式:', error)
      return new SilentSpeechSynthesis()
    }
  }

  /**
   * Only looks at the environment and makes no provider; an unknown kind gives false instead of an
   * error.
   */
  isProviderSupported(kind: SpeechProviderKind | string): boolean {
    switch (kind) {
      case 'browser':
        return browserOffersSpeechSynthesis()
      case 'native':
        return isInApp()
      case 'auto':
        return browserOffersSpeechSynthesis() || isInApp()
      default:
        return false
    }
  }
}
