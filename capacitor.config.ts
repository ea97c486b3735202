/*
 * Tells the Capacitor CLI which built web folder the native app wraps.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'cn.ocuvo.app',
  appName: '澄眸',
  webDir: 'web/dist',
}

export default config
