import { cocoNames } from './cocoNames.ts'
import type { DetectedObject } from './objectDetector.ts'
import type { TextLine } from './ocrEngine.ts'

export type Side = '左前方' | '正前方' | '右前方'

const sides: readonly Side[] = ['左前方', '正前方', '右前方']

/** Modes used while walking: traffic goes first, as a warning. */
export const walkingScenarios: ReadonlySet<string> = new Set(['move', 'move_lite', 'move_go', 'realtime'])

// Each warning word is one the app's traffic check knows, so its danger flag goes up.
const trafficWarnings: Readonly<Record<string, string>> = {
  car: '车辆',
  bus: '车辆',
  truck: '车辆',
  motorcycle: '车辆',
  train: '车辆',
  bicycle: '自行车',
  'traffic light': '红绿灯',
  'stop sign': '车辆',
}

export const approximateNote = '（离线识别，数量和位置为大致估计）'
export const nothingFoundSentence = '离线识别没有发现常见物体'
// Longer text belongs to the reading mode; a scene description only mentions a short sign.
const shortTextLimit = 40

export function sideOf(object: DetectedObject): Side {
  const middle = object.box.x + object.box.width / 2
  if (middle < 1 / 3) return '左前方'
  if (middle > 2 / 3) return '右前方'
  return '正前方'
}

/** "左前方有2个人，正前方有1辆汽车", traffic first in walking modes, plus short text; nothing beyond what was detected. */
export function describeDetections(objects: DetectedObject[], lines: TextLine[], scenario: string): string {
  const known = objects.filter((object) => cocoNames[object.label])
  const parts: string[] = []

  if (walkingScenarios.has(scenario)) {
    const warnings = [...new Set(known.map((object) => trafficWarnings[object.label]).filter(Boolean))]
    if (warnings.length > 0) parts.push(`注意：前方可能有${warnings.join('和')}，请小心`)
  }

  const phrases: string[] = []
  for (const side of sides) {
    const counts = new Map<string, number>()
    for (const object of known) if (sideOf(object) === side) counts.set(object.label, (counts.get(object.label) ?? 0) + 1)
    if (counts.size === 0) continue
    const items = [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([label, count]) => `${count}${cocoNames[label].measure}${cocoNames[label].name}`)
    phrases.push(`${side}有${items.join('、')}`)
  }
  parts.push(phrases.length > 0 ? phrases.join('，') : nothingFoundSentence)

  const text = lines.map((line) => line.text).join(' ')
  if (text && text.length <= shortTextLimit) parts.push(`图中文字：${text}`)

  return `${parts.join('。')}。${approximateNote}`
}

export const noTextSentence = '没有识别到文字'

/** "图中文字：" then each line as its own sentence, in reading order. */
export function readLines(lines: TextLine[]): string {
  if (lines.length === 0) return noTextSentence
  return `图中文字：${lines.map((line) => (/[。！？；.!?;]$/.test(line.text) ? line.text : `${line.text}。`)).join('')}`
}
