// The scene modes: what the backend is asked to describe, and whether the camera captures by itself.
import { takesPicturesAt } from '@/app/router/routeTable'
import type { CompressionPresetName } from './analysis/ImageProcessor'
import { sceneModes, type SceneMode } from '@contract/sceneModes'

export const SCENE_MODES = sceneModes

export type { SceneMode } from '@contract/sceneModes'

/** The camera tools: answered in the app or by the offline engines, never described by a model and never charged. */
export const TOOL_MODES = ['live_text', 'banknote', 'colour', 'light', 'code'] as const
export type ToolMode = (typeof TOOL_MODES)[number]
export type CameraMode = SceneMode | ToolMode

export function isToolMode(mode: string): mode is ToolMode {
  return (TOOL_MODES as readonly string[]).includes(mode)
}

/** A mode the scene-description page offers, as a tab or in 更多场景 (icons: `tabIcons.ts`, `moreModeIcons.ts`). */
export interface ScenePreset {
  value: CameraMode
  label: string
}

/** The first presets are tabs; the rest are chosen in the 更多场景 dialog. */
export const TAB_COUNT = 3

export interface SceneConfig {
  scenario: string
  preferences: { compression_mode: CompressionPresetName }
}

export const AUTO_CAPTURE_INTERVAL_MS = 10000

/**
 * Walking modes look again this soon after a description that mentions traffic,
 * and go back to the normal interval after a description that does not.
 */
export const DANGER_ANALYSIS_INTERVAL_MS = 5000

export const WALKING_MODES: readonly string[] = ['move', 'move_lite', 'move_go']

const AUTOMATIC_MODES: readonly string[] = ['move', 'move_lite', 'move_go', 'continuous', 'realtime']

export const SCENE_PRESETS: readonly ScenePreset[] = [
  { value: 'realtime', label: '实时' },
  { value: 'qa', label: '问答' },
  { value: 'move', label: '环境' },
  { value: 'reading', label: '阅读' },
  { value: 'observe', label: '观察' },
  { value: 'move_go', label: '指令（测试版）' },
  { value: 'live_text', label: '短文本' },
  { value: 'banknote', label: '纸币' },
  { value: 'colour', label: '颜色' },
  { value: 'light', label: '光线' },
  { value: 'code', label: '扫码' },
]

const WALKING_HELP =
  '系统会自动观察周围环境，持续10分钟。环境描述处于测试版，请不要用于道路等需要实时监控且有危险性的场景。'
const QUESTION_HELP = '点击屏幕中间“开始提问”按钮开始提问，再次点击屏幕结束提问，播报中点击屏幕停止语音播报。'

const HELP_TEXTS: Readonly<Record<CameraMode, string>> = {
  realtime: '系统会自动观察周围环境，持续10分钟。',
  observe: '点击屏幕中间“拍照识别”按钮开始观察，播报中点击屏幕停止语音播报。',
  move: WALKING_HELP,
  move_lite: WALKING_HELP,
  move_go: WALKING_HELP,
  qa: QUESTION_HELP,
  diabetes: '点击屏幕中间“开始提问”按钮开始语音识别，询问食物是否适合食用。',
  reading: '点击屏幕中间“拍照识别”按钮开始阅读文字，播报中点击屏幕停止语音播报。',
  click: '点击屏幕中间“拍照识别”按钮拍照，播报中点击屏幕停止播报。',
  question: QUESTION_HELP,
  continuous: '系统每隔10秒会自动观察一次。',
  live_text: '对准文字，系统每秒读一次画面，只播报新出现的文字，持续10分钟；点击屏幕立即朗读整个画面。',
  banknote: '把纸币平放在镜头前，点击屏幕中间“拍照识别”按钮识别面额。',
  colour: '对准物品，系统播报画面中心的颜色，颜色变化时再次播报，持续10分钟；点击屏幕重复当前颜色。',
  light: '提示音越高，光线越亮，持续10分钟；点击屏幕播报亮度。',
  code: '对准二维码或条形码，滴答声越快表示越接近，识别后播报内容，持续10分钟；点击屏幕重复结果。网址不会自动打开。',
}

function isKnownMode(mode: string): mode is SceneMode {
  return Object.prototype.hasOwnProperty.call(HELP_TEXTS, mode)
}

export function getSceneHelpText(mode: string): string {
  return isKnownMode(mode) ? HELP_TEXTS[mode] : ''
}

export function getScenePreset(mode: string): ScenePreset | undefined {
  return SCENE_PRESETS.find((preset) => preset.value === mode)
}

/** The preset's label, or the identifier itself for a mode no tab offers. */
export function getSceneLabel(mode: string): string {
  return getScenePreset(mode)?.label ?? mode
}

export function isAutomaticMode(mode: string): boolean {
  return AUTOMATIC_MODES.includes(mode)
}

export function getAnalysisInterval(mode: string): number {
  return isAutomaticMode(mode) ? AUTO_CAPTURE_INTERVAL_MS : 0
}

/** The period of the capture timer: shorter in a walking mode while the last description mentioned traffic. */
export function getCaptureInterval(mode: string, dangerous: boolean): number {
  const interval = getAnalysisInterval(mode)
  if (interval > 0 && dangerous && WALKING_MODES.includes(mode)) return Math.min(interval, DANGER_ANALYSIS_INTERVAL_MS)
  return interval
}

export function getSceneConfig(mode: string): SceneConfig {
  const lite = mode === 'move_lite'
  return { scenario: lite ? 'move' : mode, preferences: { compression_mode: lite ? 'lite' : 'standard' } }
}

export function shouldStartAutoCapture(path: string, mode: string): boolean {
  return takesPicturesAt(path) && isAutomaticMode(mode)
}
