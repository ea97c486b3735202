/*
 * Exercises the one-time camera request with every outside effect faked: each case supplies its
 * own permission checks and requests, and the notice module is replaced by one that logs to a
 * shared array. Because showing and hiding land in the same log, a case can assert their order as
 * well as their occurrence. The table covers the outcomes in app and browser, and the last test
 * covers what follows a browser grant.
 */
import { describe, expect, it, vi } from 'vitest'

const notices: string[] = []
vi.mock('@/app/permissionNotice', () => ({
  showPermissionNotice: (title: string) => notices.push(`show:${title}`),
  hidePermissionNotice: () => notices.push('hide'),
}))

const { APP_CAMERA_REFUSED, BROWSER_CAMERA_REFUSED, requestCameraOnMount } = await import('./cameraPermissionRequest')
type Deps = Omit<import('./cameraPermissionRequest').CameraRequestDeps, 'alert'>

function stream() {
  const track = { stop: vi.fn() }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

describe('asking for the camera when the page is first shown', () => {
  // Columns: case name, permission functions, outcome, notice log in order, and the alert text,
  // with null meaning that no alert may appear.
  it.each<[string, Deps, string, string[], string | null]>([
    ['app, already granted', { inApp: true, checkNative: async () => 'granted' }, 'granted', [], null],
    ['app, granted on request', { inApp: true, checkNative: async () => 'prompt', requestNative: async () => 'granted' }, 'granted', ['show:相机和媒体权限说明', 'hide'], null],
    ['app, refused', { inApp: true, checkNative: async () => 'prompt', requestNative: async () => 'denied' }, 'refused', ['show:相机和媒体权限说明', 'hide'], APP_CAMERA_REFUSED],
    ['app, request fails', { inApp: true, checkNative: async () => 'prompt', requestNative: async () => Promise.reject(new Error('x')) }, 'refused', ['show:相机和媒体权限说明', 'hide'], APP_CAMERA_REFUSED],
    ['browser, already granted', { inApp: false, queryBrowser: async () => 'granted' as const }, 'granted', [], null],
    ['browser, query fails, refused', { inApp: false, queryBrowser: async () => Promise.reject(new Error('x')), requestBrowser: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }, 'refused', ['show:相机和媒体权限说明', 'hide'], BROWSER_CAMERA_REFUSED],
    // Not a refusal: no permission alert; the camera view says that there is no camera.
    ['browser without a camera', { inApp: false, queryBrowser: async () => 'prompt' as const, requestBrowser: async () => Promise.reject(new DOMException('none', 'NotFoundError')) }, 'no-camera', ['show:相机和媒体权限说明', 'hide'], null],
  ])('%s', async (_case, deps, outcome, expectedNotices, alertText) => {
    // The log outlives a single case, so it is emptied in place; entries left by the previous row
    // would otherwise fail the exact comparison below.
    notices.length = 0
    const alert = vi.fn()
    const announceGrant = vi.fn()
    expect(await requestCameraOnMount({ ...deps, alert, announceGrant })).toBe(outcome)
    expect(notices).toEqual(expectedNotices)
    // The alert is a separate spy, so its order relative to hiding the notice is not checked here.
    if (alertText) expect(alert).toHaveBeenCalledWith(alertText)
    else expect(alert).not.toHaveBeenCalled()
  })

  it('in a browser, a grant on request releases the stream and tells a waiting camera view', async () => {
    notices.length = 0
    const { track, stream: granted } = stream()
    const announceGrant = vi.fn()
    // The query answers `prompt`, which takes the call past the early return for an existing
    // grant; only then are the request, the release of its tracks and the announcement reached.
    const outcome = await requestCameraOnMount({ inApp: false, alert: vi.fn(), queryBrowser: async () => 'prompt', requestBrowser: async () => granted, announceGrant })
    expect(outcome).toBe('granted')
    expect(track.stop).toHaveBeenCalled()
    expect(announceGrant).toHaveBeenCalledTimes(1)
    expect(notices).toEqual(['show:相机和媒体权限说明', 'hide'])
  })
})
