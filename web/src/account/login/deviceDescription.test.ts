/*
 * Checks the device description built from a given environment and from the running web view, and
 * the escaping that makes such texts fit for a header. The first case passes both arguments, so
 * its result depends on no browser state.
 */
import { describe, expect, it } from 'vitest'
import { describeDevice, headerValue } from './deviceDescription'

describe('device description', () => {
  it('joins platform, screen and language, and reads the OS from the user agent', () => {
    const description = describeDevice(
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 13; V2145A; wv) AppleWebKit/537.36',
        platform: 'Linux armv8l',
        screenWidth: 393,
        screenHeight: 873,
        language: 'zh-CN',
        timeZone: 'Asia/Shanghai',
      },
      'device-1',
    )
    expect(description).toEqual({
      deviceId: 'device-1',
      screenInfo: '393x873',
      deviceInfo: 'Linux armv8l, 393x873, zh-CN',
      timeZone: 'Asia/Shanghai',
      osVersion: '13',
    })
  })

  // The id is stored before the call because the default arguments are evaluated when
  // describeDevice runs.
  it('uses the stored device id and this web view by default', () => {
    localStorage.setItem('device_id', 'stored-id')
    const description = describeDevice()
    expect(description.deviceId).toBe('stored-id')
    expect(description.screenInfo).toBe(`${screen.width}x${screen.height}`)
    expect(description.deviceInfo).toBe(`${navigator.platform}, ${screen.width}x${screen.height}, ${navigator.language}`)
    expect(description.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })

  it('keeps header values sendable', () => {
    expect(headerValue('Linux armv8l, 393x873, zh-CN')).toBe('Linux armv8l, 393x873, zh-CN')
    // Each Chinese character becomes three UTF-8 bytes, and the line break becomes %0D%0A; the
    // comma and the space are printable ASCII and stay.
    expect(headerValue('平板, 800x1280\r\n')).toBe('%E5%B9%B3%E6%9D%BF, 800x1280%0D%0A')
  })
})
