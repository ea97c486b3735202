// Which camera to open and how large: the main rear camera (the one with a torch), its largest size,
// and whether a second camera is there to switch to.
import { reportWarning } from '@/failures'

/**
 * Both the torch search and the label match write this key. The last resort, the first listed
 * camera, is returned without being stored, so the next call searches again.
 */
export const MAIN_CAMERA_KEY = 'mainCameraDeviceId'

export type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export interface Size {
  width: number
  height: number
}

/**
 * A track stays live and keeps its camera in use until it is stopped, so each trial opening here
 * ends with this call.
 */
function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

async function videoInputs(media: MediaDevicesLike): Promise<MediaDeviceInfo[]> {
  const devices = await media.enumerateDevices()
  return devices.filter((device) => device.kind === 'videoinput')
}

/** Opens one device exactly, reads its first video track's capabilities and closes it again. */
async function readCapabilities(media: MediaDevicesLike, deviceId: string): Promise<MediaTrackCapabilities> {
  // With `exact` the browser rejects when that device is missing instead of opening another one,
  // so the capabilities belong to the id that was asked for.
  const stream = await media.getUserMedia({ video: { deviceId: { exact: deviceId } } })
  try {
    const track = stream.getVideoTracks()[0]
    // Without `getCapabilities` the result is an empty object: the camera counts as having no
    // torch, and its size falls back to 640 by 480.
    return track && typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}
  } finally {
    stopAll(stream)
  }
}

function offersTorch(capabilities: MediaTrackCapabilities): boolean {
  return !!(capabilities as { torch?: unknown }).torch
}

/**
 * Tries the remembered id, then the first camera with a torch, then outside the app a label match,
 * then the first listed input. Null means no usable id.
 */
export async function chooseMainRearCamera(media: MediaDevicesLike, store: KeyValueStore, inApp: boolean): Promise<string | null> {
  const remembered = store.getItem(MAIN_CAMERA_KEY)
  if (remembered) {
    try {
      // A stored id can be stale, so it is proved by opening it; the stream is only a test and is
      // stopped before the id is returned.
      const stream = await media.getUserMedia({ video: { deviceId: { exact: remembered } } })
      stopAll(stream)
      return remembered
    } catch (error) {
      // A failure here falls through to the search, and a camera found there by torch or label
      // overwrites the stored id.
      reportWarning('记住的主摄像头无法打开:', error)
    }
  }

  const inputs = await videoInputs(media)
  for (const input of inputs) {
    // Ids are empty while camera permission is missing, and an empty id cannot select a device.
    if (!input.deviceId) continue
    try {
      if (offersTorch(await readCapabilities(media, input.deviceId))) {
        store.setItem(MAIN_CAMERA_KEY, input.deviceId)
        return input.deviceId
      }
    } catch {
      // A camera that cannot be opened is simply not a candidate.
    }
  }

  if (!inApp) {
    const named = inputs.find((input) => /main|wide/i.test(input.label) || input.label.includes('主'))
    if (named?.deviceId) {
      store.setItem(MAIN_CAMERA_KEY, named.deviceId)
      return named.deviceId
    }
  }
  // `||` also turns an empty id into null, which makes `cameraConstraints` ask by facing mode
  // instead.
  return inputs[0]?.deviceId || null
}

export async function probeLargestSize(media: MediaDevicesLike, deviceId: string): Promise<Size> {
  try {
    const capabilities = await readCapabilities(media, deviceId)
    if (capabilities.width && capabilities.height) {
      // Each side falls back on its own: a reported width maximum of 4000 with no height maximum
      // gives 4000 by 1920.
      const width = typeof capabilities.width.max === 'number' ? capabilities.width.max : 1080
      const height = typeof capabilities.height.max === 'number' ? capabilities.height.max : 1920
      return { width, height }
    }
  } catch (error) {
    reportWarning('读取摄像头分辨率失败:', error)
  }
  return { width: 640, height: 480 }
}

/**
 * True when more than one video input is listed. A failed listing is reported and answers false.
 */
export async function decideCameraSwitch(media: MediaDevicesLike, wait: (ms: number) => Promise<void>): Promise<boolean> {
  try {
    const first = await videoInputs(media)
    if (first.some((input) => !input.deviceId)) {
      // Ids stay hidden until a camera has been opened once with permission.
      try {
        const stream = await media.getUserMedia({ video: { facingMode: 'environment' } })
        stopAll(stream)
      } catch {
        // Permission was refused or no camera opened, so the first listing is the best count there
        // is.
        return first.length > 1
      }
      // The list is read again after a short pause, since opening a camera can reveal more than
      // the first listing showed.
      await wait(100)
      return (await videoInputs(media)).length > 1
    }
    return first.length > 1
  } catch (error) {
    reportWarning('检查可切换摄像头失败:', error)
    return false
  }
}

function widthFor(size: Size): ConstrainULong {
  // A 4032 wide camera is asked for 1920, a 640 wide one for 640. The height is left to the
  // browser.
  const width = size.width > 1920 ? 1920 : size.width
  return { ideal: width, max: width }
}

/** The stream constraints for the wanted camera. */
export async function cameraConstraints(
  media: MediaDevicesLike,
  facing: 'environment' | 'user',
  store: KeyValueStore,
  inApp: boolean,
): Promise<MediaStreamConstraints> {
  let deviceId: string | null
  if (facing === 'environment') {
    deviceId = await chooseMainRearCamera(media, store, inApp)
  } else {
    deviceId = (await videoInputs(media))[0]?.deviceId || null
  }
  if (deviceId) {
    const size = await probeLargestSize(media, deviceId)
    return { video: { deviceId: { exact: deviceId }, width: widthFor(size) }, audio: false }
  }
  return { video: { facingMode: facing, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false }
}
