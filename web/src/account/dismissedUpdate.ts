// Which offered update the user last closed, kept across restarts.
import { reportFailure } from '@/failures'
import type { UpdateInfo } from '@/account/version/types'

export const DISMISSED_UPDATE_KEY = 'dismissedUpdateVersion'

/** The build number as text when there is one (0 included), else the version name, else "". */
export function versionKey(info: Pick<UpdateInfo, 'version_code' | 'version_name'> | null | undefined): string {
  if (!info) return ''
  if (info.version_code !== undefined && info.version_code !== null) return String(info.version_code)
  return info.version_name ?? ''
}

export function dismissedVersion(): string | null {
  try {
    return localStorage.getItem(DISMISSED_UPDATE_KEY)
  } catch {
    return null
  }
}

export function rememberDismissed(info: UpdateInfo | null | undefined): void {
  const key = versionKey(info)
  if (key === '') return
  try {
    localStorage.setItem(DISMISSED_UPDATE_KEY, key)
  } catch (error) {
    reportFailure('保存已忽略的版本失败:', error)
  }
}

export function forgetDismissed(): void {
  try {
    localStorage.removeItem(DISMISSED_UPDATE_KEY)
  } catch (error) {
    reportFailure('清除已忽略的版本失败:', error)
  }
}

/** An update the automatic check should offer: one there is, and not the one last closed. */
export function shouldOfferUpdate(info: UpdateInfo): boolean {
  return info.hasUpdate === true && versionKey(info) !== dismissedVersion()
}
