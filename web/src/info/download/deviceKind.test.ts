/*
 * Runs typical user-agent strings through getDeviceKind and compares the kind. The capitals in
 * ANDROID show that case is ignored. An iPhone string also says "like Mac OS X" and must still be
 * ios, whereas a Macintosh names no phone or tablet and falls through to desktop, as does empty
 * text.
 */
import { describe, expect, it } from 'vitest'
import { getDeviceKind } from './deviceKind'

describe('getDeviceKind', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (Linux; U; ANDROID 10; zh-cn; MI 9) AppleWebKit/537.36 MQQBrowser/12.0', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Version/16.0 Mobile Safari', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'desktop'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 'desktop'],
    ['', 'desktop'],
  ])('%s → %s', (userAgent, kind) => {
    expect(getDeviceKind(userAgent)).toBe(kind)
  })
})
