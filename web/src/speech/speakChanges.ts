// "只播报变化": in the automatic modes, a scene that has not changed is neither sent nor said again.
import { reactive } from 'vue'

export const SPEAK_CHANGES_KEY = 'speakChangesOnly'

function readStored(): boolean {
  try {
    return localStorage.getItem(SPEAK_CHANGES_KEY) !== 'false'
  } catch {
    return true
  }
}

export const speakChangesState = reactive({ only: readStored() })

export function speaksChangesOnly(): boolean {
  return speakChangesState.only
}

export function setSpeakChangesOnly(only: boolean): void {
  speakChangesState.only = only
  localStorage.setItem(SPEAK_CHANGES_KEY, String(only))
}
