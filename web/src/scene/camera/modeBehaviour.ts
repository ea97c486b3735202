// How the camera screen treats each scene mode: who captures, what a tap does, what the click area says.

/** The tools that look by themselves count as automatic here: the same pause, ten minutes and taps. */
export const AUTOMATIC_MODES: readonly string[] = ['realtime', 'move', 'move_lite', 'move_go', 'continuous', 'live_text', 'colour', 'light', 'code']
export const QUESTION_MODES: readonly string[] = ['qa', 'question']
export const TAP_CAPTURE_MODES: readonly string[] = ['observe', 'reading', 'click', 'banknote']
/** Modes whose capture first says "识别中", so the user knows a picture is being read. */
export const ANNOUNCED_CAPTURE_MODES: readonly string[] = ['observe', 'reading', 'qa', 'banknote']

/** What the click area of a running tool does on a tap. */
const TOOL_TAP_LABELS: Readonly<Record<string, string>> = {
  live_text: '朗读整个画面',
  colour: '重复当前颜色',
  light: '播报亮度',
  code: '重复扫码结果',
}

export type TapKind = 'question' | 'capture' | 'automatic' | 'none'

export function tapKindOf(mode: string): TapKind {
  if (QUESTION_MODES.includes(mode)) return 'question'
  if (TAP_CAPTURE_MODES.includes(mode)) return 'capture'
  if (AUTOMATIC_MODES.includes(mode)) return 'automatic'
  return 'none'
}

export function clickAreaLabel(mode: string, autoCapture: 'off' | 'running' | 'paused' | 'ended' = 'running'): string {
  if (AUTOMATIC_MODES.includes(mode)) {
    if (autoCapture === 'paused' || autoCapture === 'ended') return '轻点屏幕继续观察'
    return TOOL_TAP_LABELS[mode] ?? '持续观察中'
  }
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
