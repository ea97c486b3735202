// How the camera screen treats each scene mode: who captures, what a tap does, what the click area says.

export const AUTOMATIC_MODES: readonly string[] = ['realtime', 'move', 'move_lite', 'move_go', 'continuous']
export const QUESTION_MODES: readonly string[] = ['qa', 'question']
export const TAP_CAPTURE_MODES: readonly string[] = ['observe', 'reading', 'click']
/** Modes whose capture first says "识别中", so the user knows a picture is being read. */
export const ANNOUNCED_CAPTURE_MODES: readonly string[] = ['observe', 'reading', 'qa']

export type TapKind = 'question' | 'capture' | 'automatic' | 'none'

export function tapKindOf(mode: string): TapKind {
  if (QUESTION_MODES.includes(mode)) return 'question'
  if (TAP_CAPTURE_MODES.includes(mode)) return 'capture'
  if (AUTOMATIC_MODES.includes(mode)) return 'automatic'
  return 'none'
}

export function clickAreaLabel(mode: string, autoCapture: 'off' | 'running' | 'paused' | 'ended' = 'running'): string {
  if (AUTOMATIC_MODES.includes(mode)) return autoCapture === 'paused' || autoCapture === 'ended' ? '轻点屏幕继续观察' : '持续观察中'
  if (QUESTION_MODES.includes(mode)) return '开始提问'
  return '拍照识别'
}

/**
 * Picking an automatic mode leaves the reader on the tab: nothing on the click area needs a tap.
 * When the screen comes up the click area takes the focus in every mode, so the reader is not left on the page.
 */
export function wantsClickAreaFocusOnModeChange(mode: string): boolean {
  return !AUTOMATIC_MODES.includes(mode)
}
