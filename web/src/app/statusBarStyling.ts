// Colours the app shell's status bar with the theme colour.
import { statusBar as defaultStatusBar, type StatusBarService } from '@/platform/statusBar'
import { isInApp } from '@/platform/shell'

export const FALLBACK_STATUS_BAR_COLOR = '#4796ec'

export function readStatusBarColor(root: Element = document.documentElement): string {
  try {
    const value = getComputedStyle(root).getPropertyValue('--primary-color').trim()
    return value === '' ? FALLBACK_STATUS_BAR_COLOR : value
  } catch {
    return FALLBACK_STATUS_BAR_COLOR
  }
}

async function paint(statusBar: StatusBarService, color: string): Promise<void> {
  await statusBar.setOverlaysWebView(false)
  await statusBar.setBackgroundColor(color)
  await statusBar.setStyle('LIGHT')
}

/** Does nothing in a browser. A colour the shell refuses falls back to the fixed one; that failure is not reported. */
export async function applyStatusBarStyling(statusBar: StatusBarService = defaultStatusBar): Promise<void> {
  if (!isInApp()) return
  try {
    await paint(statusBar, readStatusBarColor())
  } catch {
    try {
      await paint(statusBar, FALLBACK_STATUS_BAR_COLOR)
    } catch {
      // The bar keeps the shell's own colours.
    }
  }
}
