/*
 * Links the app to the `RecognitionManager` and keeps browser recognition running. `initialize`
 * takes the manager and starts the heartbeat; from then on an interval and the page's visibility
 * event both ask `needsBrowserRecovery` and start recognition if it says so. `cleanup` ends the
 * watching and stops recognition. Errors from the manager's start and stop are reported here and
 * not passed on to callers.
 */
import { logProgress, reportFailure, reportWarning } from '@/failures'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { Router } from 'vue-router'
import { RecognitionManager } from './RecognitionManager'

export const HEARTBEAT_INTERVAL_MS = 5000

interface VoiceRecognitionState {
  isInitialized: boolean
  recognitionManager: RecognitionManager | null
  heartbeatInterval: ReturnType<typeof setInterval> | null
  isPageVisible: boolean
}

/**
 * Kept so that `removeEventListener` gets the same function that was added. Being module-wide, it
 * is shared by every store instance.
 */
let visibilityListener: (() => void) | null = null

export const useVoiceRecognitionStore = defineStore('voice-recognition', {
  state: (): VoiceRecognitionState => ({
    isInitialized: false,
    recognitionManager: null,
    heartbeatInterval: null,
    isPageVisible: true,
  }),

  actions: {
    /** Creates the manager and starts the heartbeat, once. The router is accepted for callers' symmetry. */
    initialize(_router?: Router): void {
      if (this.isInitialized) return
      // A failure is the voice service's to log and recover from.
      // Raw: the manager is a service with its own state, not something to make deeply reactive.
      this.recognitionManager = markRaw(
        RecognitionManager.getInstance({
          recognitionConfig: { language: 'zh-CN', continuous: true, interimResults: true },
          autoStart: false,
          onStateChange: (state) => logProgress('语音识别状态:', state),
          // The manager has logged it.
          onError: (error) => this.handleRecognitionError(error),
        }),
      )
      // Set only once the manager was obtained: if `getInstance` throws, the flag stays false and
      // a later call tries again.
      this.isInitialized = true
      this.startHeartbeat()
    },

    async startRecognition(): Promise<void> {
      if (!this.recognitionManager) return
      try {
        await this.recognitionManager.start()
      } catch (error) {
        reportFailure('启动语音识别失败:', error)
      }
    },

    async stopRecognition(): Promise<void> {
      if (!this.recognitionManager) return
      try {
        await this.recognitionManager.stop()
      } catch (error) {
        reportFailure('停止语音识别失败:', error)
      }
    },

    /** Whether browser recognition stopped by itself while it should be listening on a visible page. */
    needsBrowserRecovery(): boolean {
      const state = this.recognitionManager?.getState()
      // False without a manager. With 'browser', `shouldBeListing` true and `isListening` false,
      // it is true on a visible page and false on a hidden one.
      return !!state && state.serviceType === 'browser' && state.shouldBeListing && !state.isListening && this.isPageVisible
    },

    startHeartbeat(): void {
      // Clears an earlier interval and listener, so repeated starts do not leave two of them
      // running.
      this.stopHeartbeat()
      visibilityListener = () => this.handleVisibilityChange()
      document.addEventListener('visibilitychange', visibilityListener)
      this.heartbeatInterval = setInterval(() => {
        if (this.needsBrowserRecovery()) {
          logProgress('检测到浏览器语音识别停止，尝试恢复...')
          // `startRecognition` catches the manager's errors itself, so its promise can be dropped
          // here.
          void this.startRecognition()
        }
      }, HEARTBEAT_INTERVAL_MS)
    },

    stopHeartbeat(): void {
      if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
      this.heartbeatInterval = null
      if (visibilityListener) document.removeEventListener('visibilitychange', visibilityListener)
      visibilityListener = null
    },

    handleVisibilityChange(): void {
      const wasVisible = this.isPageVisible
      // `needsBrowserRecovery` reads this field, so it is updated first; otherwise the return to
      // the page would still count as hidden.
      this.isPageVisible = !document.hidden
      if (!wasVisible && this.isPageVisible && this.needsBrowserRecovery()) {
        logProgress('页面变为可见，检查浏览器语音识别服务状态...')
        void this.startRecognition()
      }
    },

    handleRecognitionError(error: Error): void {
      if (error?.name === 'NotAllowedError') reportFailure('麦克风权限被拒绝')
      else if (error?.name === 'NotFoundError') reportFailure('未找到麦克风设备')
    },

    /** Keeps the manager: a later initialize takes the same one again. */
    cleanup(): void {
      // Stopped first so that no later tick or visibility event restarts recognition behind the
      // stop.
      this.stopHeartbeat()
      void this.stopRecognition()
      this.isInitialized = false
    },

    async restartGlobalVoiceService(): Promise<void> {
      if (!this.recognitionManager) {
        reportWarning('语音识别管理器未初始化')
        return
      }
      try {
        logProgress('正在重启全局语音服务...')
        // Awaited before the start; if stopping rejects, the start is skipped and the failure
        // reported.
        await this.recognitionManager.stop()
        await this.recognitionManager.start()
        logProgress('全局语音服务已重启')
      } catch (error) {
        reportFailure('重启全局语音服务失败:', error)
      }
    },

    async pauseGlobalVoiceService(): Promise<void> {
      if (!this.recognitionManager) {
        reportWarning('语音识别管理器未初始化')
        return
      }
      try {
        logProgress('正在暂停全局语音服务...')
        // The heartbeat keeps running, so whether a browser recognizer stays paused depends on the
        // `shouldBeListing` the manager reports afterwards.
        await this.recognitionManager.stop()
        logProgress('全局语音服务已暂停')
      } catch (error) {
        reportFailure('暂停全局语音服务失败:', error)
      }
    },
  },
})
