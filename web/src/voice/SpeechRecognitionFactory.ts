/*
 * Turns a provider name into a ready recognizer and keeps it as the application's current one. A
 * creation first loads the maker for the name, then disposes the old provider, stores the new one
 * and asks whether it is supported. The remembered name, not the provider, later answers whether
 * text arrives during or after recording.
 */
import { logProgress } from '@/failures'
import { ServerSpeechRecognitionService } from './ServerSpeechRecognitionService'
import type { RecognitionOptions, RecognitionProviderName, RecognitionTiming, SpeechRecognitionProvider } from './types'

type MakeProvider = (options: RecognitionOptions) => SpeechRecognitionProvider

// "auto" is the server's; the browser's and the phone's recognizers are fetched only when asked for.
async function providerMaker(name: string): Promise<MakeProvider | null> {
  switch (name) {
    case 'browser': {
      const { BrowserSpeechRecognitionService } = await import('./BrowserSpeechRecognitionService')
      return (options) => new BrowserSpeechRecognitionService(options)
    }
    case 'native': {
      const { NativeSpeechRecognitionService } = await import('./NativeSpeechRecognitionService')
      return (options) => new NativeSpeechRecognitionService(options)
    }
    case 'cloud':
      return () => new ServerSpeechRecognitionService()
    default:
      // Not thrown here, so an unknown name still disposes the current recognizer before
      // createSpeechRecognition rejects.
      return null
  }
}

/** One current recognizer for the whole application: creating one disposes the one before. */
export class SpeechRecognitionFactory {
  private static instance: SpeechRecognitionFactory | null = null

  static getInstance(): SpeechRecognitionFactory {
    if (!SpeechRecognitionFactory.instance) SpeechRecognitionFactory.instance = new SpeechRecognitionFactory()
    return SpeechRecognitionFactory.instance
  }

  private currentProvider: SpeechRecognitionProvider | null = null
  private currentProviderName: string | null = null
  private options: RecognitionOptions = {}

  private constructor() {}

  async createSpeechRecognition(
    providerName: RecognitionProviderName | string = 'auto',
    options: RecognitionOptions = {},
  ): Promise<SpeechRecognitionProvider> {
    logProgress('创建语音识别服务:', providerName, options)
    // If loading the module fails, the rejection leaves the current recognizer and its name as
    // they were.
    const name = providerName === 'auto' ? 'cloud' : providerName
    // Fetched before anything changes, so that the one before is disposed and replaced in one step.
    const make = await providerMaker(name)
    this.options = { ...options }
    this.dispose()
    // Recorded before the check, so after a failed 'whisper' getRecognitionTiming names 'whisper'
    // as unsupported instead of claiming nothing was initialised.
    this.currentProviderName = name
    if (!make) throw new Error(`不支持的语音识别提供商: ${providerName}`)
    const provider = make(this.options)
    // Stored before the support check, so a provider that fails it is still disposed by the next
    // creation.
    this.currentProvider = provider
    if (!(await provider.isSupported())) throw new Error('服务不受支持')
    return provider
  }

  getRecognitionTiming(): RecognitionTiming {
    if (this.currentProviderName === null) throw new Error('未初始化语音识别服务')
    switch (this.currentProviderName) {
      case 'browser':
      case 'native':
        return 'realTime'
      case 'cloud':
        return 'afterRecording'
      default:
        throw new Error(`不支持的语音识别提供商: ${this.currentProviderName}`)
    }
  }

  /**
   * Leaves currentProviderName set, so the timing can still be asked after a dispose.
   */
  dispose(): void {
    this.currentProvider?.dispose()
    this.currentProvider = null
  }
}
