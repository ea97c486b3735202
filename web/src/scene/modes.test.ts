/*
 * Pins the scene mode table as its users see it: labels, icons, intervals, request settings and
 * help texts, then the order of the tabs and the rules for automatic capture. The expectations are
 * written out in full, so a change to a mode has to be made here as well. Icons come from two
 * separate tables, which are checked against the presets.
 */
import { describe, expect, it } from 'vitest'
import { bookOpenIcon, circleQuestionIcon, dogIcon, eyeIcon, personWalkingWithCaneIcon } from '@/app/icons/icons'
import {
  getAnalysisInterval,
  getCaptureInterval,
  getSceneConfig,
  getSceneHelpText,
  getSceneLabel,
  getScenePreset,
  isAutomaticMode,
  SCENE_MODES,
  SCENE_PRESETS,
  TAB_COUNT,
  isToolMode,
  shouldStartAutoCapture,
} from './modes'
import { MORE_MODE_ICONS } from './moreModeIcons'
import { TAB_ICONS } from './tabIcons'

const AUTO = '系统会自动观察周围环境，持续10分钟。'
/**
 * The walking modes repeat the automatic text and add their warning, so a change to AUTO alters
 * both.
 */
const WALK = `${AUTO}环境描述处于测试版，请不要用于道路等需要实时监控且有危险性的场景。`
const QA = '点击屏幕中间“开始提问”按钮开始提问，再次点击屏幕结束提问，播报中点击屏幕停止语音播报。'

// Two rows stand out: move_lite uses the scenario of move with lite compression, and sunset is not
// a known mode, so it has no label, an interval of 0, its own name as scenario and an empty help
// text.
describe('scene mode table', () => {
  it.each([
    // mode, label, icon, interval, scenario, compression, help text
    ['realtime', '实时', eyeIcon, 10000, 'realtime', 'standard', AUTO],
    ['qa', '问答', circleQuestionIcon, 0, 'qa', 'standard', QA],
    ['move', '环境', personWalkingWithCaneIcon, 10000, 'move', 'standard', WALK],
    ['reading', '阅读', bookOpenIcon, 0, 'reading', 'standard', '点击屏幕中间“拍照识别”按钮开始阅读文字，播报中点击屏幕停止语音播报。'],
    ['observe', '观察', eyeIcon, 0, 'observe', 'standard', '点击屏幕中间“拍照识别”按钮开始观察，播报中点击屏幕停止语音播报。'],
    ['move_go', '指令（测试版）', dogIcon, 10000, 'move_go', 'standard', WALK],
    ['question', undefined, undefined, 0, 'question', 'standard', QA],
    ['click', undefined, undefined, 0, 'click', 'standard', '点击屏幕中间“拍照识别”按钮拍照，播报中点击屏幕停止播报。'],
    ['continuous', undefined, undefined, 10000, 'continuous', 'standard', '系统每隔10秒会自动观察一次。'],
    ['move_lite', undefined, undefined, 10000, 'move', 'lite', WALK],
    ['diabetes', undefined, undefined, 0, 'diabetes', 'standard', '点击屏幕中间“开始提问”按钮开始语音识别，询问食物是否适合食用。'],
    ['sunset', undefined, undefined, 0, 'sunset', 'standard', ''],
  ])('%s', (mode, label, icon, interval, scenario, compression, help) => {
    const preset = getScenePreset(mode)
    expect(preset?.label).toBe(label)
    // An icon may be in either table; a mode in neither gives undefined, as the rows without an
    // icon expect.
    expect(TAB_ICONS[mode as never] ?? MORE_MODE_ICONS[mode as never]).toBe(icon)
    expect(getSceneLabel(mode)).toBe(label ?? mode)
    expect(getAnalysisInterval(mode)).toBe(interval)
    // Automatic means nothing more than an interval above zero, so the two cannot disagree.
    expect(isAutomaticMode(mode)).toBe(interval > 0)
    expect(getSceneConfig(mode)).toEqual({ scenario, preferences: { compression_mode: compression } })
    expect(getSceneHelpText(mode)).toBe(help)
  })

  it('knows eleven modes a model describes and offers six of them, then the five tools, in tab order', () => {
    expect(SCENE_MODES).toHaveLength(11)
    // This list also has eleven entries but is a different set: six described modes followed by
    // five tools. The slices at 6 below rely on that order.
    expect(SCENE_PRESETS.map((preset) => preset.value)).toEqual(['realtime', 'qa', 'move', 'reading', 'observe', 'move_go', 'live_text', 'banknote', 'colour', 'light', 'code'])
    expect(SCENE_PRESETS.slice(6).map((preset) => preset.label)).toEqual(['短文本', '纸币', '颜色', '光线', '扫码'])
    // Each tool says what it does and how a tap works, as the modes do.
    for (const preset of SCENE_PRESETS.slice(6)) expect(getSceneHelpText(preset.value)).toMatch(/点击屏幕/)
    expect(isToolMode('code')).toBe(true)
    expect(isToolMode('reading')).toBe(false)
  })

  it('has an icon for each tab and each 更多场景 choice, where each is drawn', () => {
    const tabs = SCENE_PRESETS.slice(0, TAB_COUNT).map((preset) => preset.value)
    const more = SCENE_PRESETS.slice(TAB_COUNT).map((preset) => preset.value)
    // Sorted because key order does not matter. Comparing whole key lists also catches an icon
    // left behind for a mode that has moved or gone.
    expect(Object.keys(TAB_ICONS).sort()).toEqual([...tabs].sort())
    expect(Object.keys(MORE_MODE_ICONS).sort()).toEqual([...more].sort())
  })

  it('gives no help text for inherited object keys', () => {
    // A bare lookup on an object would find the inherited function under these names instead of
    // falling back to '' or 0.
    expect(getSceneHelpText('toString')).toBe('')
    expect(getAnalysisInterval('constructor')).toBe(0)
  })
})

describe('shouldStartAutoCapture', () => {
  // Path and mode must both qualify: /see-for-me with qa is refused, and so is realtime under
  // /see-for-me/, as the trailing slash makes it another path. /market counts only with /use/ and
  // an id after it.
  it.each([
    ['/see-for-me', 'realtime', true],
    ['/', 'move', true],
    ['/market/use/12', 'continuous', true],
    ['/market/use/abc-7', 'continuous', true],
    ['/market', 'continuous', false],
    ['/aichat', 'continuous', false],
    ['/see-for-me', 'qa', false],
    ['/see-for-me', 'reading', false],
    ['/see-for-me', 'sunset', false],
    ['/see-for-me/', 'realtime', false],
  ])('%s in %s: %s', (path, mode, expected) => {
    expect(shouldStartAutoCapture(path, mode)).toBe(expected)
  })
})

describe('capture interval', () => {
  // Danger halves 10000 to 5000 for the three move modes only. Reading stays at 0, so danger does
  // not turn a manual mode into an automatic one.
  it.each([
    ['move', true, 5000],
    ['move_lite', true, 5000],
    ['move_go', true, 5000],
    ['move', false, 10000],
    ['realtime', true, 10000],
    ['continuous', true, 10000],
    ['reading', true, 0],
  ])('%s, dangerous %s: %i ms', (mode, dangerous, expected) => {
    expect(getCaptureInterval(mode, dangerous)).toBe(expected)
  })
})
