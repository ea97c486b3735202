export const REPORT_REASONS = ['内容不当', '虚假/误导', '侵犯隐私', '其他'] as const

/** The chosen reason, then "；" and the additional text when there is one. */
export function reportText(reason: string | null, extra: string): string {
  return `${reason ?? ''}${extra !== '' ? `；${extra}` : ''}`
}

export function canSubmitReport(reason: string | null, extra: string): boolean {
  return !!reason || extra.trim() !== ''
}
