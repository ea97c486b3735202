import { logProgress } from '@/failures'
import { BrowserSpeechRecognitionService } from './BrowserSpeechRecognitionService'
import { NativeSpeechRecognitionService } from './NativeSpeechRecognitionService'
import { ServerSpeechRecognitionService } from './ServerSpeechRecognitionService'
import type { RecognitionOptions, RecognitionProviderName, RecognitionTiming, SpeechRecognitionProvider } from './types'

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
    this.options = { ...options }
    this.dispose()
    const name = providerName === 'auto' ? 'cloud' : providerName
    this.currentProviderName = name
    let provider: SpeechRecognitionProvider
    switch (name) {
      case 'browser':
        provider = new BrowserSpeechRecognitionService(this.options)
        break
      case 'native':
        provider = new NativeSpeechRecognitionService(this.options)
        break
      case 'cloud':
        provider = new ServerSpeechRecognitionService()
        break
      default:
        throw new Error(`不支持的语音识别提供商: ${providerName}`)
    }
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

  dispose(): void {
    this.currentProvider?.dispose()
    this.currentProvider = null
  }
}
