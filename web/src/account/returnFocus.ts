// Which personal-centre entry gets the focus back when the user returns from the page it opened.
export const RETURN_FOCUS_KEY = 'personalCenterReturnFocus'

export const RETURN_FOCUS_ENTRIES = [
  'pointsBtnRef',
  'operationSettingsBtnRef',
  'helpBtnRef',
  'contactUsBtnRef',
  'privacyBtnRef',
  'updateBtnRef',
  'downloadBtnRef',
  'deleteAccountBtnRef',
] as const

export type ReturnFocusEntry = (typeof RETURN_FOCUS_ENTRIES)[number]

export function rememberReturnFocus(entry: ReturnFocusEntry): void {
  try {
    sessionStorage.setItem(RETURN_FOCUS_KEY, entry)
  } catch (error) {
    reportFailure('保存返回焦点失败:', error)
  }
}

export function storedReturnFocus(): ReturnFocusEntry | null {
  try {
    const value = sessionStorage.getItem(RETURN_FOCUS_KEY)
    return (RETURN_FOCUS_ENTRIES as readonly string[]).includes(value ?? '') ? (value as ReturnFocusEntry) : null
  } catch {
    return null
  }
}

export function clearReturnFocus(): void {
  try {
    sessionStorage.removeItem(RETURN_FOCUS_KEY)
  } catch {
    // Nothing to clear when the storage is unavailable.
  }
}import { reportFailure } from '@/failures'

