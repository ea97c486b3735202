/*
 * Holds the assistant's current status and command and turns them into the text to show. The other
 * actions go through `setStatus`, which stores both and speaks the derived text for the statuses
 * in `SPOKEN_STATUSES`. Success, failure and not-understood also arm a timer that leads back to
 * idle.
 */
import { reportWarning } from '@/failures'
import { defineStore } from 'pinia'
import { speechOutput } from '@/speech/speechOutput'

export const ASSISTANT_IDLE_DELAY_MS = 3000

const SPOKEN_STATUSES = new Set(['执行成功', '执行失败', '没有理解'])

export const useAssistantStatusStore = defineStore('assistantStatus', {
  state: () => ({
    status: '启动中',
    command: null as string | null,
  }),

  getters: {
    // A null command becomes empty text, so '执行成功' gives "成功拍照" with '拍照' and just "成功" without.
    // An unknown status shows the idle text while `status` keeps the unknown value.
    displayText(state): string {
      switch (state.status) {
        case '启动中':
        case '主人我在':
        case '我在听':
          return state.status
        case '正在执行':
          return `${state.status}：${state.command ?? ''}`
        case '执行成功':
          return `成功${state.command ?? ''}`
        case '执行失败':
          return `${state.status}，请再试一次`
        case '没有理解':
          return `小助手${state.status}，请再说一遍`
        default:
          return '主人我在'
      }
    },
  },

  actions: {
    setStatus(status: string, command: string | null = null): void {
      // Both fields must be set before speaking, because the spoken text is derived from them.
      // Omitting the command clears the previous one.
      this.status = status
      this.command = command
      if (SPOKEN_STATUSES.has(status)) {
        speechOutput.speak(this.displayText).catch((error) => reportWarning('播报助手状态失败:', error))
      }
    },
    setInitializing(): void {
      this.setStatus('启动中')
    },
    setIdle(): void {
      this.setStatus('主人我在')
    },
    setListening(): void {
      this.setStatus('我在听')
    },
    setExecuting(command: string): void {
      this.setStatus('正在执行', command)
    },
    // Outcomes fall back to idle after a while; later calls do not cancel earlier timers.
    setSuccess(command: string): void {
      this.setStatus('执行成功', command)
      setTimeout(() => this.setIdle(), ASSISTANT_IDLE_DELAY_MS)
    },
    setFailed(): void {
      this.setStatus('执行失败')
      setTimeout(() => this.setIdle(), ASSISTANT_IDLE_DELAY_MS)
    },
    setNotUnderstood(): void {
      this.setStatus('没有理解')
      setTimeout(() => this.setIdle(), ASSISTANT_IDLE_DELAY_MS)
    },
  },
})
