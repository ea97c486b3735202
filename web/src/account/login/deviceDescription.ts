// What a phone login tells the backend about this device.
import { deviceTimeZone, getDeviceId } from '@/api/deviceId'
import { osVersionFromUserAgent } from './osVersion'

export interface DeviceDescription {
  deviceId: string
  /** Width "x" height in CSS pixels, e.g. 393x873. */
  screenInfo: string
  /** Platform name, screen and language, e.g. "Linux armv8l, 393x873, zh-CN". */
  deviceInfo: string
  timeZone: string
  osVersion: string
}

export interface DeviceEnvironment {
  userAgent: string
  platform: string
  screenWidth: number
  screenHeight: number
  language: string
  timeZone: string
}

export function currentDeviceEnvironment(): DeviceEnvironment {
  return {
    userAgent: navigator.userAgent ?? '',
    platform: navigator.platform ?? '',
    screenWidth: window.screen?.width ?? 0,
    screenHeight: window.screen?.height ?? 0,
    language: navigator.language ?? '',
    timeZone: deviceTimeZone(),
  }
}

export function describeDevice(environment: DeviceEnvironment = currentDeviceEnvironment(), deviceId: string = getDeviceId()): DeviceDescription {
  const screenInfo = `${environment.screenWidth}x${environment.screenHeight}`
  return {
    deviceId,
    screenInfo,
    deviceInfo: [environment.platform, screenInfo, environment.language].join(', '),
    timeZone: environment.timeZone,
    osVersion: osVersionFromUserAgent(environment.userAgent),
  }
}

/** HTTP header values must be printable ASCII; anything else would make the request fail before it is sent. */
export function headerValue(text: string): string {
  return text.replace(/[^\x20-\x7e]/gu, (c) => {
    try {
      return encodeURIComponent(c)
    } catch {
      return '?'
    }
  })
}
