import { describe, expect, it, vi } from 'vitest'
import { stopCaptureOnLeave } from './pictureCapture'
import { takesPicturesAt } from './router/routeTable'

describe('leaving a picture-capture page', () => {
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

  it('stops the capture even when the store has no timer, and survives a failing store', () => {
    const scene = { analysisTimer: null, stopAutoCapture: vi.fn(), setActive: vi.fn() }
    stopCaptureOnLeave('/see-for-me', scene)
    expect(scene.stopAutoCapture).toHaveBeenCalledTimes(1)
    expect(scene.setActive).toHaveBeenCalledWith(false)

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failing = { ...scene, stopAutoCapture: () => { throw new Error('boom') } }
    expect(() => stopCaptureOnLeave('/', failing)).not.toThrow()
    expect(error).toHaveBeenCalledWith('停止自动拍摄失败:', expect.any(Error))
  })
})
