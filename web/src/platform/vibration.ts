// A short vibration on devices that have one (the phone's web view offers it; desktop browsers ignore it).
import { reportWarning } from '@/failures'

export function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern)
  } catch (error) {
    reportWarning('振动失败:', error)
  }
}
