/*
 * Runs speech-input startup as a series of attempts. `initialize` has the recognition store create
 * its manager, stops that manager and hands it the settings; an error on that path goes to
 * `recover`, which waits and calls `initialize` again. The singleton holds one store and the last
 * router given, which the retry reuses.
 */
import { logProgress, reportFailure } from '@/failures'
import type { Router } from 'vue-router'
import { useVoiceRecognitionStore } from './voiceRecognitionStore'

export const VOICE_SERVICE_RETRY_DELAY_MS = 3000

export const VOICE_SERVICE_SETTINGS = Object.freeze({
  language: 'zh-CN',
  continuous: true,
  interimResults: true,
  sampleRate: 48000,
})

export type VoiceServiceSettings = Partial<typeof VOICE_SERVICE_SETTINGS>

type Configurable = { configure?: (settings: VoiceServiceSettings) => unknown }

/** Brings speech input up before the first page is shown, retrying until it is up; never fails outward. */
export class VoiceServiceManager {
  private static instance: VoiceServiceManager | null = null

  /** Needs an active Pinia: the store is taken when the singleton is made. */
  static getInstance(): VoiceServiceManager {
    if (!VoiceServiceManager.instance) VoiceServiceManager.instance = new VoiceServiceManager()
    return VoiceServiceManager.instance
  }

  private readonly store = useVoiceRecognitionStore()
  private router: Router | null = null

  private constructor() {}

  async initialize(router: Router): Promise<void> {
    this.router = router
    try {
      await this.store.initialize(router)
      const manager = this.store.recognitionManager
      if (manager) {
        // A rejection here reaches the catch below and causes a retry, whereas
        // `configureRecognition` reports its own errors and causes none.
        await manager.stop()
        await this.configureRecognition(VOICE_SERVICE_SETTINGS)
      }
      logProgress('语音服务初始化成功')
    } catch (error) {
      reportFailure('语音服务初始化失败:', error)
      await this.recover(error)
    }
  }

  private async recover(error: unknown): Promise<void> {
    reportFailure('语音服务初始化失败:', error)
    logProgress('尝试恢复语音服务...')
    // The caller's promise stays pending through this wait: two failed attempts and then a good
    // one take at least 6000 ms.
    await new Promise((resolve) => setTimeout(resolve, VOICE_SERVICE_RETRY_DELAY_MS))
    if (!this.router) {
      reportFailure('无法恢复语音服务：Router 实例未找到')
      return
    }
    try {
      // If the store had already set `isInitialized`, its own `initialize` returns at once and the
      // retry repeats only the stop and the settings.
      await this.initialize(this.router)
    } catch (retryError) {
      reportFailure('语音服务恢复失败:', retryError)
    }
  }

  async configureRecognition(settings: VoiceServiceSettings): Promise<void> {
    try {
      const manager = this.store.recognitionManager
      if (!manager) return
      await manager.stop()
      // `configure` is optional on the manager, so it is looked up at run time; without it the
      // settings are dropped.
      const configurable = manager as unknown as Configurable
      if (typeof configurable.configure === 'function') await configurable.configure(settings)
    } catch (error) {
      reportFailure('配置语音识别失败:', error)
    }
  }

  cleanup(): void {
    this.store.cleanup()
  }
}
