export const POINTS_CONFIG_FIELDS = [
  { key: 'register_points', label: '注册赠送积分：' },
  { key: 'daily_checkin_points', label: '每日签到积分：' },
  { key: 'continuous_checkin_bonus', label: '连续签到额外积分：' },
  { key: 'invite_points', label: '邀请新用户奖励积分：' },
  { key: 'invited_points', label: '被邀请用户奖励积分：' },
  { key: 'first_use_scene_points', label: '首次使用场景奖励积分：' },
  { key: 'use_scene_points', label: '场景使用消耗积分：' },
] as const

export type PointsConfigKey = (typeof POINTS_CONFIG_FIELDS)[number]['key']

/** What a number field holds goes into the record as typed: a number when it reads as one, else an empty text. */
export function readPointsEntry(entry: string): number | '' {
  const text = entry.trim()
  if (text === '') return ''
  const value = Number(text)
  return Number.isFinite(value) ? value : ''
}

export function emptyPointsConfig(): Record<PointsConfigKey, number> {
  return Object.fromEntries(POINTS_CONFIG_FIELDS.map(({ key }) => [key, 0])) as Record<PointsConfigKey, number>
}

/** The field's text for a record value; anything that is not a number shows as an empty field. */
export function pointsFieldText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** The field a refusal names ("请求参数错误：use_scene_points"), if it names one of the seven. */
export function refusedPointsField(message: string): PointsConfigKey | null {
  return POINTS_CONFIG_FIELDS.find(({ key }) => message.endsWith(key))?.key ?? null
}

/** What the backend accepts for a rule: a whole number from 0 to 1000000. */
export function isValidPointsRule(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000
}

/** The backend names a refused field by its key; the operator knows it by its label. */
export function pointsRefusalText(message: string): string {
  const field = POINTS_CONFIG_FIELDS.find(({ key }) => message.endsWith(key))
  if (!field) return message
  return `${message.slice(0, -field.key.length)}${field.label.replace(/：$/, '')}（须为不小于 0 的整数）`
}
