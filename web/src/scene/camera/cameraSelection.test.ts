/*
 * Checks how a camera is picked, sized and offered for switching, using fake media devices and an
 * in-memory store in place of the browser's. The choice of device comes first, since the
 * constraints tests build on it: they expect the chosen id together with a width derived from the
 * probed size. The last group decides from the listed devices whether a switch is offered,
 * including when the ids are still hidden.
 */
import { describe, expect, it } from 'vitest'
import { cameraConstraints, chooseMainRearCamera, decideCameraSwitch, MAIN_CAMERA_KEY, probeLargestSize } from './cameraSelection'
import { fakeMedia, type FakeDevice } from './testing/fakeCamera'

/**
 * Stands in for browser storage: a missing key reads as null, as it does there. The map itself is
 * exposed so that a test can see what was written.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  return { values, getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) }
}

/**
 * Resolves at once, so no real time passes wherever the switch decision waits through it.
 */
const wait = async () => undefined

describe('choosing the main rear camera', () => {
  // Columns: case name, devices, stored values, whether it runs in the app, the id chosen, and the
  // id remembered afterwards.
  it.each<[string, FakeDevice[], Record<string, string>, boolean, string | null, string | undefined]>([
    ['the remembered device when it still opens', [{ deviceId: 'a' }, { deviceId: 'b', torch: true }], { [MAIN_CAMERA_KEY]: 'a' }, false, 'a', 'a'],
    ['the first device with a torch, remembered', [{ deviceId: 'a' }, { deviceId: 'b', torch: true }], {}, false, 'b', 'b'],
    ['past a remembered device that is gone', [{ deviceId: 'a' }, { deviceId: 'b', torch: true }], { [MAIN_CAMERA_KEY]: 'gone' }, false, 'b', 'b'],
    ['past a device that fails to open', [{ deviceId: 'a', torch: true, fails: true }, { deviceId: 'b', torch: true }], {}, false, 'b', 'b'],
    ['in a browser, a label naming the main or wide camera', [{ deviceId: 'a', label: 'Front' }, { deviceId: 'b', label: 'Back Ultra WIDE' }], {}, false, 'b', 'b'],
    ['in a browser, a label with 主', [{ deviceId: 'a', label: '前置' }, { deviceId: 'b', label: '后置主摄像头' }], {}, false, 'b', 'b'],
    ['in the app, labels do not count: the first device, not remembered', [{ deviceId: 'a' }, { deviceId: 'b', label: 'main' }], {}, true, 'a', undefined],
    ['no device at all', [], {}, false, null, undefined],
  ])('takes %s', async (_case, devices, stored, inApp, chosen, remembered) => {
    const store = memoryStore(stored)
    expect(await chooseMainRearCamera(fakeMedia(devices) as unknown as MediaDevices, store, inApp)).toBe(chosen)
    // An undefined last column means the store must be left as it was: the in-app row starts empty
    // and has to stay empty, while the row with `gone` must end up holding `b`.
    expect(store.values.get(MAIN_CAMERA_KEY)).toBe(remembered ?? stored[MAIN_CAMERA_KEY])
  })

  it('every camera opened to look for a torch is closed again', async () => {
    // Only the last of the three has a torch, so the search cannot stop early and has to open them
    // all.
    const media = fakeMedia([{ deviceId: 'a' }, { deviceId: 'b' }, { deviceId: 'c', torch: true }])
    await chooseMainRearCamera(media as unknown as MediaDevices, memoryStore(), true)
    expect(media.opened).toHaveLength(3)
    expect(media.liveTracks()).toEqual([])
  })
})

describe('camera size and constraints', () => {
  it('probes the largest size, or 640 × 480 when the device will not open', async () => {
    const media = fakeMedia([{ deviceId: 'a', width: 4032, height: 3024 }, { deviceId: 'b', fails: true }])
    expect(await probeLargestSize(media as unknown as MediaDevices, 'a')).toEqual({ width: 4032, height: 3024 })
    // A device that fails to open yields the fallback size rather than a rejection.
    expect(await probeLargestSize(media as unknown as MediaDevices, 'b')).toEqual({ width: 640, height: 480 })
  })

  it('asks for the chosen device with its width capped at 1920, or for a facing mode when there is none', async () => {
    const rear = fakeMedia([{ deviceId: 'r', torch: true, width: 4032, height: 3024 }])
    // The probed 4032 is cut to 1920, and the same number serves as ideal and maximum; the 1280
    // camera below stays under the cap and keeps its own width.
    expect(await cameraConstraints(rear as unknown as MediaDevices, 'environment', memoryStore(), false)).toEqual({
      video: { deviceId: { exact: 'r' }, width: { ideal: 1920, max: 1920 } },
      audio: false,
    })
    const small = fakeMedia([{ deviceId: 'f', width: 1280, height: 720 }])
    expect(await cameraConstraints(small as unknown as MediaDevices, 'user', memoryStore(), false)).toEqual({
      video: { deviceId: { exact: 'f' }, width: { ideal: 1280, max: 1280 } },
      audio: false,
    })
    // With no id to ask for, nothing is exact or capped: the facing mode and ideal sizes leave the
    // browser free to pick.
    expect(await cameraConstraints(fakeMedia([]) as unknown as MediaDevices, 'user', memoryStore(), false)).toEqual({
      video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    })
  })
})

describe('offering the camera switch', () => {
  it.each([
    ['two cameras', [{ deviceId: 'a' }, { deviceId: 'b' }], true],
    ['one camera', [{ deviceId: 'a' }], false],
  ])('with %s: %s', async (_case, devices, offered) => {
    expect(await decideCameraSwitch(fakeMedia(devices) as unknown as MediaDevices, wait)).toBe(offered)
  })

  it('opens the rear camera once to reveal hidden ids, then counts again', async () => {
    const media = fakeMedia([{ deviceId: '' }, { deviceId: '' }])
    let revealed = false
    // The flag is read on each call, so the same mock lists one device with an empty id before the
    // camera is opened and two named ones afterwards; the expected true depends on counting again.
    media.enumerateDevices.mockImplementation(async () =>
      (revealed ? ['a', 'b'] : ['']).map((deviceId) => ({ kind: 'videoinput', deviceId, label: '', groupId: '' }) as MediaDeviceInfo),
    )
    media.getUserMedia.mockImplementationOnce(async () => {
      revealed = true
      return { getTracks: () => [] } as unknown as MediaStream
    })
    expect(await decideCameraSwitch(media as unknown as MediaDevices, wait)).toBe(true)
  })
})
