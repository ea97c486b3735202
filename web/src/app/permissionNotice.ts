// The permission notice bar of the Android app: tells the user why the system is about to ask for a permission.
import { reactive } from 'vue'
import { getPlatformName, isInApp } from '@/platform/shell'

export const PERMISSION_NOTICE_HIDE_DELAY_MS = 1000

export interface PermissionNoticeState {
  visible: boolean
  title: string
  message: string
  hideTimer: ReturnType<typeof setTimeout> | null
}

export const permissionNotice = reactive<PermissionNoticeState>({
  visible: false,
  title: '',
  message: '',
  hideTimer: null,
})

// Only Android shows a system prompt without saying why; elsewhere the bar stays out of the way.
function isAndroidApp(): boolean {
  return isInApp() && getPlatformName() === 'android'
}

function cancelPendingHide(): void {
  if (permissionNotice.hideTimer !== null) {
    clearTimeout(permissionNotice.hideTimer)
    permissionNotice.hideTimer = null
  }
}

export function showPermissionNotice(title: string, message: string): void {
  if (!isAndroidApp()) return
  cancelPendingHide()
  permissionNotice.title = title
  permissionNotice.message = message
  permissionNotice.visible = true
}

/** Hides the bar a moment after the system prompt is answered, so it does not flicker between two prompts. */
export function hidePermissionNotice(): void {
  if (!isAndroidApp()) return
  cancelPendingHide()
  permissionNotice.hideTimer = setTimeout(() => {
    permissionNotice.visible = false
    permissionNotice.hideTimer = null
  }, PERMISSION_NOTICE_HIDE_DELAY_MS)
}
