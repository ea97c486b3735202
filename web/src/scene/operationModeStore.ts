// How the camera view is driven: screen-reader gestures and keys, or direct touches with a long press.
import { reportFailure } from '@/failures'
import { defineStore } from 'pinia'

export type OperationMode = 'accessible' | 'quick'

export const OPERATION_MODE_KEY = 'operationMode'

/**
 * The match is exact and case-sensitive: 'Quick', '' and null all fail, and readStoredMode turns
 * them into 'accessible'.
 */
function isOperationMode(value: unknown): value is OperationMode {
  return value === 'accessible' || value === 'quick'
}

/**
 * Reading localStorage can throw where storage is blocked; the catch keeps that from breaking the
 * creation of the store.
 */
function readStoredMode(): OperationMode {
  try {
    const stored = localStorage.getItem(OPERATION_MODE_KEY)
    return isOperationMode(stored) ? stored : 'accessible'
  } catch {
    return 'accessible'
  }
}

export const useOperationModeStore = defineStore('operationMode', {
  state: () => ({ mode: readStoredMode() }),

  actions: {
    setMode(mode: OperationMode): void {
      // Set before the write, so a failed save is only reported and the choice still holds until
      // the next start.
      this.mode = mode
      try {
        localStorage.setItem(OPERATION_MODE_KEY, mode)
      } catch (error) {
        reportFailure('保存操作模式失败:', error)
      }
    },
  },
})

export type OperationModeStore = ReturnType<typeof useOperationModeStore>
