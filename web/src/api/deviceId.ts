// The persistent id of an anonymous device: a random UUID, "-", and ten characters derived from the device.
import { reportFailure } from '@/failures'
const DEVICE_ID_KEY = 'device_id'

let sessionOnlyId: string | null = null

export interface DeviceTraits {
  userAgent: string
  screenWidth: number
  screenHeight: number
  timeZone: string
}

/** The device's IANA time-zone name, or "" when the web view cannot tell. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

function currentTraits(): DeviceTraits {
  const timeZone = deviceTimeZone()
  return {
    userAgent: navigator.userAgent,
    screenWidth: window.screen?.width ?? 0,
    screenHeight: window.screen?.height ?? 0,
    timeZone,
  }
}

// randomUUID exists only in secure contexts; getRandomValues everywhere.
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

// btoa takes Latin-1 only; user agents and time zones may hold other characters.
export function base64OfText(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function makeDeviceId(traits: DeviceTraits = currentTraits()): string {
  const fingerprint = base64OfText(`${traits.userAgent}${traits.screenWidth}x${traits.screenHeight}${traits.timeZone}`)
  return `${randomUuid()}-${fingerprint.slice(0, 10)}`
}

export function getDeviceId(): string {
  try {
    const stored = localStorage.getItem(DEVICE_ID_KEY)
    if (stored) return stored
    const id = makeDeviceId()
    localStorage.setItem(DEVICE_ID_KEY, id)
    return id
  } catch (error) {
    // Storage refused (private mode, quota): keep one id for this run rather than a new one per request.
    reportFailure('设备ID存储失败:', error)
    sessionOnlyId ??= makeDeviceId()
    return sessionOnlyId
  }
}
