import type { ReportRecord, ReportStatus } from '@/api/admin'
import { maskPhone } from './phoneMask'

export const REPORT_FILTERS: ReadonlyArray<{ value: ReportStatus | ''; label: string }> = [
  { value: '', label: '全部' },
  { value: 'open', label: '未处理' },
  { value: 'handled', label: '已处理' },
]

const STATUS_LABELS: Record<ReportStatus, string> = { open: '未处理', handled: '已处理' }

/** An unknown state is shown as stored. */
export function reportStatusLabel(status: string): string {
  return STATUS_LABELS[status as ReportStatus] ?? status
}

/** Who reported: the masked phone and nickname of an account, else the anonymous device. */
export function reporterText(report: Pick<ReportRecord, 'userId' | 'reporterPhone' | 'reporterNickname' | 'deviceId'>): string {
  // The start of the device id is enough to tell one anonymous reporter's reports from another's.
  if (report.userId === null) return report.deviceId ? `匿名设备（${report.deviceId.slice(0, 8)}）` : '匿名设备'
  const who = [report.reporterPhone ? maskPhone(report.reporterPhone) : '', report.reporterNickname].filter(Boolean).join(' ')
  return who || `用户 ID ${report.userId}`
}
