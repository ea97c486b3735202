export type DeviceKind = 'android' | 'ios' | 'desktop'

/** What the download page offers, judged from the user-agent string alone. */
export function getDeviceKind(userAgent: string = navigator.userAgent): DeviceKind {
  const ua = userAgent.toLowerCase()
  if (ua.includes('android')) return 'android'
  if (/iphone|ipad|ipod/.test(ua)) return 'ios'
  return 'desktop'
}
