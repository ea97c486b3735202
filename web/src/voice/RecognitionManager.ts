/*
 * Keeps one speech provider for the application and turns its results into commands. A recognised
 * text updates the state, is offered to the active handlers by descending priority, and is then
 * passed to the public callback; errors are sorted into dropped, ordinary and real ones. The state
 * object is replaced on each change and a copy is sent to the configured listener. Starting and
 * stopping wait for the setup begun in the constructor and for a start in progress, so the
 * provider is not started twice at once.
 */
import { logProgress, reportFailure } from '@/failures'
import type { CommandHandler } from './CommandHandler'
import { SpeechRecognitionFactory } from './SpeechRecognitionFactory'
import { toError, type RecognitionServiceType, type SpeechRecognitionProvider } from './types'

export type { RecognitionServiceType } from './types'
export type RecognitionQuality = 'high' | 'low'

export const qualityConfigs: Record<RecognitionQuality, { continuous: boolean; interimResults: boolean; sampleRate: number }> = {
  high: { continuous: true, interimResults: true, sampleRate: 48000 },
  low: { continuous: true, interimResults: false, sampleRate: 16000 },
}

export interface RecognitionManagerConfig {
  recognitionConfig?: { language?: string; continuous?: boolean; interimResults?: boolean }
  /** Not read by the manager. */
  autoStart?: boolean
  onStateChange?: (state: RecognitionManagerState) => void
  onError?: (error: Error) => void
}

export interface ExecutedCommand {
  text: string
  timestamp: number
  handler: string
}

export interface RecognitionManagerState {
  isListening: boolean
  /** Read by the voice heartbeat; the manager only ever resets it. */
  shouldBeListing: boolean
  activeHandler: CommandHandler | null
  error: Error | null
  wholeText: string
  /**
   * The part of wholeText after lastProcessedPosition, trimmed; this is what handlers are offered.
   */
  currentBuffer: string
  lastProcessedPosition: number
  /**
   * True while a handler works; further texts are then not offered to any handler.
   */
  processingCommand: boolean
  lastExecutedCommand: ExecutedCommand | null
  lastVoiceActivityTime: number | null
  isProcessingVoice: boolean
  currentQuality: RecognitionQuality
  serviceType: RecognitionServiceType
}

function initialState(): RecognitionManagerState {
  return {
    isListening: false,
    shouldBeListing: false,
    activeHandler: null,
    error: null,
    wholeText: '',
    currentBuffer: '',
    lastProcessedPosition: 0,
    processingCommand: false,
    lastExecutedCommand: null,
    lastVoiceActivityTime: null,
    isProcessingVoice: false,
    currentQuality: 'high',
    serviceType: 'browser',
  }
}

// Messages of the server provider that are ordinary outcomes (nothing usable heard), not faults.
const ORDINARY_CLOUD_OUTCOMES = ['未能识别出有效的文本', '识别结果格式错误', '语音识别服务异常', 'No speech input', 'sendAudioForRecognition']

function isDroppedError(error: Error): boolean {
  return error.name === 'no-speech' || error.name === 'aborted'
}

/**
 * Settings can be changed in place only on providers that offer configure.
 */
type ConfigurableProvider = SpeechRecognitionProvider & { configure?: (settings: Record<string, unknown>) => unknown }

/** The one speech-input service: owns a provider and routes recognised text to command handlers. */
export class RecognitionManager {
  private static instance: RecognitionManager | null = null

  /** The configuration of the first call is kept; later ones are ignored. */
  static getInstance(config: RecognitionManagerConfig = {}): RecognitionManager {
    if (!RecognitionManager.instance) RecognitionManager.instance = new RecognitionManager(config)
    return RecognitionManager.instance
  }

  /** Public result callback: every recognised text, after the handlers had their turn. One slot. */
  onResult: ((text: string, isFinal: boolean) => void) | null = null
  /** Public failure callback: every error the provider reports, after the manager handled it. One slot. */
  onFailure: ((error: Error) => void) | null = null

  private state: RecognitionManagerState = initialState()
  private provider: SpeechRecognitionProvider | null = null
  private readonly handlers = new Map<string, CommandHandler>()
  /**
   * Settles even when setup fails, because the failure is caught and reported there. A start then
   * finds no provider and reports that.
   */
  private setUp: Promise<void>
  private starting: Promise<void> | null = null
  /** The provider's last reported error, so that a start or stop failing with it is not handled twice. */
  private lastProviderError: Error | null = null

  private constructor(private readonly config: RecognitionManagerConfig) {
    this.setUp = this.initRecognitionService()
  }

  getState(): RecognitionManagerState {
    // The executed command is copied as well, so a receiver cannot change it in the manager;
    // activeHandler remains the registered object itself.
    return { ...this.state, lastExecutedCommand: this.state.lastExecutedCommand ? { ...this.state.lastExecutedCommand } : null }
  }

  /**
   * The single way the state changes after construction. Every call notifies the listener, so
   * related fields belong in one call to avoid showing a half-changed state.
   */
  private update(changes: Partial<RecognitionManagerState>): void {
    this.state = { ...this.state, ...changes }
    this.config.onStateChange?.(this.getState())
  }

  private async initRecognitionService(): Promise<void> {
    logProgress('[recognitionManager] 进入 initRecognitionService')
    try {
      this.provider?.dispose()
      this.provider = null
      // Continuous mode and interim results come from the quality preset; the configuration
      // contributes the language.
      const quality = qualityConfigs[this.state.currentQuality]
      const provider = await SpeechRecognitionFactory.getInstance().createSpeechRecognition('auto', {
        ...quality,
        language: this.config.recognitionConfig?.language || 'zh-CN',
      })
      const serviceType: RecognitionServiceType = provider.serviceType ?? 'browser'
      this.provider = provider
      // Set before the callbacks are attached, since they choose their behaviour by service type.
      this.update({ serviceType })
      this.wireProvider(provider)
      logProgress('[recognitionManager] initRecognitionService 完成')
    } catch (error) {
      this.handleError(toError(error, '语音识别初始化失败'))
      reportFailure('[recognitionManager] initRecognitionService 异常', error)
    }
  }

  private wireProvider(provider: SpeechRecognitionProvider): void {
    provider.onResult = (result) => {
      if (!result.text) return
      // Handlers run up to their first wait before the public callback sees the text.
      void this.handleRecognitionResult(result.text, result.isFinal)
      this.onResult?.(result.text, result.isFinal)
    }
    provider.onError = (error) => {
      // Recorded first, so that a start or stop rejecting with this same object is recognised as
      // already handled.
      this.lastProviderError = error
      if (this.state.serviceType === 'cloud') reportFailure('云端识别服务错误:', error)
      if (isDroppedError(error)) return
      this.handleError(error)
      this.onFailure?.(error)
    }
  }

  private async handleRecognitionResult(text: string, isFinal: boolean): Promise<void> {
    logProgress('收到语音识别结果:', text, isFinal)
    this.update({ lastVoiceActivityTime: Date.now(), isProcessingVoice: true })
    if (this.state.serviceType === 'cloud') {
      this.update({ wholeText: text, currentBuffer: text })
      // A server text is taken as a complete utterance: neither isFinal nor a minimum length is
      // checked.
      if (text !== '') await this.tryCommand(true)
      this.resetUtterance()
      return
    }
    const currentBuffer = text.slice(this.state.lastProcessedPosition).trim()
    this.update({ wholeText: text, currentBuffer })
    // With the browser, interim texts only update the state. A final "你好" (2 characters) is too
    // short for the handlers, while "你好吗" (3) is offered.
    if (currentBuffer.length > 2 && isFinal) await this.tryCommand(true)
    // Runs after the handler has finished, so its position update comes first and is then cleared
    // for the next utterance.
    if (isFinal) this.resetUtterance()
  }

  // The guard stays with the handler at work: a text arriving meanwhile must not clear it.
  private resetUtterance(): void {
    this.update({ wholeText: '', currentBuffer: '', lastProcessedPosition: 0 })
  }

  private async tryCommand(execute: boolean): Promise<boolean> {
    // A text arriving while a handler works is not queued; it skips the handlers for good.
    if (this.state.processingCommand) return false
    // Handlers of equal priority keep their registration order, as the map preserves insertion
    // order and the sort is stable.
    const candidates = [...this.handlers.values()]
      .filter((handler) => handler.getStatus() === 'active')
      .sort((a, b) => b.priority - a.priority)
    if (!execute) return false
    // Taken before the wait, because texts arriving meanwhile overwrite the state's buffer.
    const buffer = this.state.currentBuffer
    const handler = candidates.find((candidate) => candidate.canHandle(buffer))
    if (!handler) return false
    logProgress(`尝试使用页面处理器 ${handler.id} 处理命令`)
    // Set in the same synchronous run as the check above, so no other text can slip in between.
    this.update({ processingCommand: true })
    try {
      const handled = await handler.handleVoice(buffer)
      if (handled) {
        logProgress(`页面处理器 ${handler.id} 成功处理命令`)
        // Starting at 0 with "看看前面" handled, the position becomes 4 and the rest of the text is
        // empty.
        const position = this.state.lastProcessedPosition + handler.lastExecutedCommand.length
        this.update({
          activeHandler: handler,
          isProcessingVoice: false,
          lastProcessedPosition: position,
          lastExecutedCommand: { text: handler.lastExecutedCommand, timestamp: Date.now(), handler: handler.id },
          currentBuffer: this.state.wholeText.slice(position).trim(),
        })
      }
      // Released whether or not the handler accepted the text; the catch below does the same, or
      // no later text would reach a handler.
      this.update({ processingCommand: false })
      return handled
    } catch (error) {
      reportFailure(`页面处理器 ${handler.id} 处理失败:`, error)
      this.update({ processingCommand: false })
      return false
    }
  }

  /**
   * Stores the error, then decides who hears of it. The order matters: a missing or refused
   * microphone ends listening for either provider, before the rules of each service type apply.
   */
  private handleError(error: Error): void {
    reportFailure('语音识别错误:', error)
    this.update({ error })
    if (error.name === 'NotAllowedError' || error.name === 'NotFoundError') {
      reportFailure(error.name === 'NotAllowedError' ? '麦克风权限被拒绝' : '未找到麦克风设备')
      this.update({ isListening: false })
      this.config.onError?.(error)
      return
    }
    if (this.state.serviceType === 'cloud') {
      // Nothing usable was heard: the listener is told, then the error and the text are cleared,
      // and isListening is left alone.
      if (ORDINARY_CLOUD_OUTCOMES.some((message) => error.message.includes(message))) {
        logProgress('云端服务正常业务错误，继续保持服务运行:', error.message)
        this.config.onError?.(error)
        this.update({ error: null, isProcessingVoice: false, wholeText: '', currentBuffer: '', lastProcessedPosition: 0 })
        return
      }
    } else if (isDroppedError(error)) {
      return
    }
    this.config.onError?.(error)
  }

  async start(): Promise<void> {
    // Gives the setup time to create the provider; without it, an early start would fail as not
    // initialised.
    await this.setUp
    // A second start would open a second microphone stream; a stop meanwhile must find the first one.
    if (this.starting) return this.starting
    if (this.state.isListening) return
    // Kept as a shared promise so that overlapping calls can wait for it; cleared once settled so
    // that a later start can run. It does not carry provider failures, which startProvider()
    // handles.
    this.starting = this.startProvider().finally(() => {
      this.starting = null
    })
    return this.starting
  }

  private async startProvider(): Promise<void> {
    try {
      if (!this.provider) throw new Error('语音识别服务未初始化')
      await this.provider.start()
      this.update({ isListening: true, error: null })
    } catch (error) {
      // Compared by identity: an error the provider already sent through onError is not reported a
      // second time.
      if (error !== this.lastProviderError) this.handleError(toError(error, '启动语音识别失败'))
    }
  }

  /** With the server provider this includes recognising the recording, whose result is handled first. */
  async stop(): Promise<void> {
    await this.setUp
    // Stopping while the provider is still starting would leave it recording.
    await this.starting
    // Checked after the waits, so a stop called during a start sees the listening state that start
    // produced.
    if (!this.state.isListening) return
    try {
      if (!this.provider) throw new Error('语音识别服务未初始化')
      await this.provider.stop()
      this.update({ isListening: false, activeHandler: null })
    } catch (error) {
      if (error !== this.lastProviderError) this.handleError(toError(error, '停止语音识别失败'))
    }
  }

  registerHandler(handler: CommandHandler): void {
    // Ids must be unique because they are the map's keys; a second handler would silently replace
    // the first.
    if (this.handlers.has(handler.id)) throw new Error(`处理器 ${handler.id} 已经注册`)
    this.handlers.set(handler.id, handler)
  }

  unregisterHandler(id: string): void {
    const handler = this.handlers.get(id)
    if (!handler) return
    // Deactivated before removal, so a page handler also tells its page that it is off.
    handler.deactivate()
    this.handlers.delete(id)
    if (this.state.activeHandler === handler) this.update({ activeHandler: null })
  }

  async adjustQuality(level: RecognitionQuality): Promise<void> {
    if (level === this.state.currentQuality) return
    try {
      const wasListening = this.state.isListening
      // Settings are changed between sessions: a running one is stopped first and started again
      // afterwards. Stopping also clears the active handler.
      if (wasListening) await this.stop()
      const provider = this.provider as ConfigurableProvider | null
      if (typeof provider?.configure === 'function') {
        await provider.configure({ ...qualityConfigs[level], language: this.config.recognitionConfig?.language || 'zh-CN' })
      }
      // Recorded even when the provider has no configure function.
      this.update({ currentQuality: level })
      if (wasListening) await this.start()
      logProgress(`语音识别质量已调整为: ${level}`)
    } catch (error) {
      reportFailure('调整语音质量失败:', error)
      this.handleError(toError(error, '调整语音质量失败'))
    }
  }

  async dispose(): Promise<void> {
    try {
      // Stops while the handlers are still registered, so a last result delivered by the stop can
      // be handled.
      if (this.state.isListening) await this.stop()
      this.provider?.dispose()
      for (const id of [...this.handlers.keys()]) this.handlers.delete(id)
      // These two describe the provider rather than a session, so they survive the reset to the
      // initial state.
      const { currentQuality, serviceType } = this.state
      this.update({ ...initialState(), currentQuality, serviceType })
    } catch (error) {
      reportFailure('清理语音识别资源失败:', error)
    }
  }
}
