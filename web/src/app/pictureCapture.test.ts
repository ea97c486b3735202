/*
 * Checks which paths count as taking pictures, and that leaving such a page stops the scene's
 * capture.
 */
import { describe, expect, it, vi } from 'vitest'
import { stopCaptureOnLeave } from './pictureCapture'
import { takesPicturesAt } from './router/routeTable'

describe('leaving a picture-capture page', () => {
  // Matching covers the exact page: `/market/use/12` counts, while `/market` and
  // `/see-for-me/extra` do not.
  it.each([
    ['/see-for-me', true],
    ['/', true],
    ['/market/use/12', true],
    ['/market', false],
    ['/market/scene/12', false],
    ['/profile', false],
    ['/see-for-me/extra', false],
  ])('%s captures pictures: %s', (path, expected) => {
    expect(takesPicturesAt(path)).toBe(expected)
  })

  it('stops the capture on leaving a picture page only, and survives a failing store', () => {
    const scene = { stopCapture: vi.fn() }
    stopCaptureOnLeave('/profile', scene)
    stopCaptureOnLeave('/see-for-me', scene)
    // Both departures use one scene, so the single call comes from `/see-for-me`.
    expect(scene.stopCapture).toHaveBeenCalledTimes(1)

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The error must be reported, not thrown into the navigation.
    const failing = { stopCapture: () => { throw new Error('boom') } }
    expect(() => stopCaptureOnLeave('/', failing)).not.toThrow()
    expect(error).toHaveBeenCalledWith('停止自动拍摄失败:', expect.any(Error))
  })
})
