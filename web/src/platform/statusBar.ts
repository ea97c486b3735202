// Status bar of the app shell; a browser has none, so the web side does nothing.
import { StatusBar, Style } from '@capacitor/status-bar'
import { isInApp } from './shell'

export type StatusBarStyle = 'LIGHT' | 'DARK' | 'DEFAULT'

export interface StatusBarService {
  setOverlaysWebView(overlay: boolean): Promise<void>
  setBackgroundColor(color: string): Promise<void>
  setStyle(style: StatusBarStyle): Promise<void>
}

/**
 * Each method resolves with nothing, so callers can await the service without asking first where
 * they run.
 */
export const webStatusBar: StatusBarService = {
  async setOverlaysWebView() {},
  async setBackgroundColor() {},
  async setStyle() {},
}

/**
 * Typed as a full Record, so a style added to StatusBarStyle without a plugin value here fails to
 * compile.
 */
const styles: Record<StatusBarStyle, Style> = { LIGHT: Style.Light, DARK: Style.Dark, DEFAULT: Style.Default }

export const nativeStatusBar: StatusBarService = {
  setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
  setStyle: (style) => StatusBar.setStyle({ style: styles[style] }),
}

/**
 * Evaluated on each call and not once at import, so the variant follows what `isInApp()` says at
 * that moment.
 */
const current = (): StatusBarService => (isInApp() ? nativeStatusBar : webStatusBar)

/**
 * Callers should use this one; the web and native variants do no platform check themselves.
 */
export const statusBar: StatusBarService = {
  setOverlaysWebView: (overlay) => current().setOverlaysWebView(overlay),
  setBackgroundColor: (color) => current().setBackgroundColor(color),
  setStyle: (style) => current().setStyle(style),
}
