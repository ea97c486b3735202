/*
 * Checks the permission notice on each platform with fake timers. The platform is set up first and
 * the module is then imported afresh, because its state lives at module level and would otherwise
 * carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'

let shell: FakeShell | null = null

async function noticeIn(platform: 'android' | 'ios' | 'web') {
  if (platform !== 'web') shell = installFakeShell({ platform })
  // Clears the module cache so the import below evaluates the module again, with a hidden bar and
  // no pending timer.
  vi.resetModules()
  return import('./permissionNotice')
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // On the web no shell was installed, hence the optional call.
  shell?.uninstall()
  shell = null
  vi.resetModules()
})

describe('permission notice in the Android app', () => {
  it('shows at once and hides 1000 ms after the last hide, keeping its texts', async () => {
    const { permissionNotice, showPermissionNotice, hidePermissionNotice } = await noticeIn('android')
    showPermissionNotice('相机权限说明', '我们需要申请相机权限，以便为您提供拍照、图片识别等功能。')
    expect(permissionNotice).toMatchObject({ visible: true, title: '相机权限说明' })

    hidePermissionNotice()
    vi.advanceTimersByTime(600)
    hidePermissionNotice()
    // The second hide, at 600, restarts the delay: the bar is still visible at 1599 and disappears
    // at 1600. Had the first timer survived, it would have vanished at 1000.
    vi.advanceTimersByTime(999)
    expect(permissionNotice.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(permissionNotice).toMatchObject({ visible: false, title: '相机权限说明', hideTimer: null })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a show within the hide delay cancels the hide and takes the new texts', async () => {
    const { permissionNotice, showPermissionNotice, hidePermissionNotice } = await noticeIn('android')
    showPermissionNotice('相机和媒体权限说明', '相机')
    hidePermissionNotice()
    vi.advanceTimersByTime(500)
    showPermissionNotice('麦克风权限说明', '我们需要申请麦克风权限，以便为您提供语音输入等功能。')
    // Runs far beyond the delay, proving that the earlier hide was cancelled and not merely
    // postponed.
    vi.advanceTimersByTime(5000)
    expect(permissionNotice).toMatchObject({ visible: true, title: '麦克风权限说明', hideTimer: null })
  })
})

describe.each(['web', 'ios'] as const)('permission notice on %s', (platform) => {
  it('changes nothing and starts no timer', async () => {
    const { permissionNotice, showPermissionNotice, hidePermissionNotice } = await noticeIn(platform)
    showPermissionNotice('麦克风权限说明', '说明')
    hidePermissionNotice()
    // Compares the whole state, so texts stored while the bar stays hidden would fail as well.
    expect(permissionNotice).toEqual({ visible: false, title: '', message: '', hideTimer: null })
    expect(vi.getTimerCount()).toBe(0)
  })
})
