// Closing the window and opening an address outside the app.
import { reportFailure } from '@/failures'
import { App } from '@capacitor/app'
import { isInApp } from './shell'

/** Replaceable in tests: loads an address in the web view itself. */
export const navigation = {
  assign(url: string): void {
    window.location.assign(url)
  },
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, window.location.href)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** In the app: exits it. In a browser: asks the browser to close the window (it may refuse). */
export async function closeWindow(): Promise<void> {
  if (isInApp()) {
    await App.exitApp()
    return
  }
  window.close()
}

/**
 * In the app: the system browser (the shell hands every navigation away from its own origin to the
 * system). In a browser: a new window. Only http(s) addresses are opened.
 */
export function openExternal(url: string): boolean {
  if (!isWebAddress(url)) {
    reportFailure('打开链接失败:', url)
    return false
  }
  if (isInApp()) {
    navigation.assign(new URL(url, window.location.href).href)
    return true
  }
  window.open(url, '_blank', 'noopener')
  return true
}
