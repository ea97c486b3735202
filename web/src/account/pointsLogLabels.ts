// How an entry of the points history is shown: its kind, its cause, its amount and its time.
import { formatDate, formatDateTimeToMinute, type DateInput } from '@/formatting/dateTime'
import type { PointsType } from '@contract/values'

export interface PointsFilter {
  label: string
  type: PointsType | ''
}

export const POINTS_FILTERS: readonly PointsFilter[] = [
  { label: '全部', type: '' },
  { label: '消费', type: 'consume' },
  { label: '充值', type: 'recharge' },
  { label: '认证奖励', type: 'auth' },
  { label: '赠送', type: 'gift' },
  { label: 'VIP奖励', type: 'vip' },
]

const KIND_LABELS: Readonly<Record<string, string>> = {
  consume: '消费',
  recharge: '充值',
  auth: '认证奖励',
  gift: '赠送',
  vip: 'VIP奖励',
  other: '其他',
}

const SCENE_LABELS: Readonly<Record<string, string>> = {
  text: '文本服务',
  vision: '视觉服务',
  reasoning: '推理服务',
  recognize: '识别服务',
  analyze: '分析服务',
  other: '其他服务',
  vip_subscription: 'VIP订阅',
  points_recharge: '积分充值',
  verification_reward: '认证奖励',
}

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

export function kindLabel(type: unknown): string {
  return own(KIND_LABELS, type) ?? '其他'
}

export function sceneLabel(scene: unknown): string {
  return own(SCENE_LABELS, scene) ?? '其他服务'
}

/** What stands under the kind: the remark, or the cause when there is none. */
export function entryDescription(entry: { remark?: string | null; scene?: string | null }): string {
  return entry.remark ? entry.remark : sceneLabel(entry.scene)
}

/** "+5" for a gain, "-5" for a cost, "0" with no sign. */
export function signedAmount(amount: number): string {
  return amount > 0 ? `+${amount}` : String(amount)
}

export function amountStyle(amount: number): 'positive' | 'negative' | '' {
  return amount > 0 ? 'positive' : amount < 0 ? 'negative' : ''
}

/** Local time as 2025-06-28 09:05; "" for a missing or unreadable time. */
export function formatEntryTime(value: DateInput): string {
  return formatDateTimeToMinute(value)
}

/** Local date as 2025-06-28; "" for a missing or unreadable date. */
export function formatExpiryDate(value: DateInput): string {
  return formatDate(value)
}
