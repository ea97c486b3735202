// What the update dialog offers, by platform and update kind.
import type { UpdateInfo } from '@/account/version/types'

export function isForceUpdate(info: UpdateInfo | null | undefined): boolean {
  return info?.update_type === 'force'
}

export function updateButtonLabel(platform: string, inApp: boolean): string {
  if (platform === 'android' && inApp) return '复制下载链接去浏览器下载'
  if (platform === 'ios') return '去App Store更新'
  return '立即更新'
}

export function dialogTitle(checking: boolean, hasUpdate: boolean): string {
  return !checking && hasUpdate ? '发现新版本' : '检查更新'
}

/** The release notes as lines, each shown on its own line. */
export function descriptionLines(text: string | null | undefined): string[] {
  return (text ?? '').split(/\r\n|\r|\n/)
}
