// Shell facts: whether we run inside the phone app shell, and on which platform.
import { Capacitor } from '@capacitor/core'

export type PlatformName = 'android' | 'ios' | 'web'

export function getPlatformName(): PlatformName {
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

export function isInApp(): boolean {
  return getPlatformName() !== 'web'
}
