// Camera and microphone permissions: the phone's camera service in the app, the permission query in a browser.

// Only the phone shell calls the plugin: it (and its web stand-in) is fetched at the first call, not with the camera screen.
const cameraPlugin = () => import('@capacitor/camera')

/** "granted", "denied", "prompt", "limited" or whatever the service answers. */
export type PermissionAnswer = string

export async function checkNativeCameraPermission(): Promise<PermissionAnswer> {
  const { Camera } = await cameraPlugin()
  const status = await Camera.checkPermissions()
  return status.camera
}

export async function requestNativeCameraPermission(): Promise<PermissionAnswer> {
  const { Camera } = await cameraPlugin()
  const status = await Camera.requestPermissions({ permissions: ['camera'] })
  return status.camera
}

/**
 * The browser's own answer for a media permission, or null when it has no permission query.
 * Rejects when the query itself fails (some browsers do not know the name).
 */
export async function queryMediaPermission(name: 'camera' | 'microphone'): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null
  const status = await navigator.permissions.query({ name: name as PermissionName })
  return status.state
}

/** What the phone's picker or camera screen gives back; fields are absent when the service has none. */
export interface ShellPhoto {
  webPath?: string
  /** File path in the app's data directory. */
  path?: string
  format?: string
}

/** The phone's album picker, for one picture; undefined when nothing was chosen. */
export async function pickNativeAlbumPhoto(): Promise<ShellPhoto | undefined> {
  const { Camera } = await cameraPlugin()
  const { photos } = await Camera.pickImages({ limit: 1, quality: 90, correctOrientation: true })
  const photo = photos[0]
  return photo ? { webPath: photo.webPath, path: photo.path, format: photo.format } : undefined
}

/** The phone's own camera screen; the shot comes back as a file. */
export async function takeNativeCameraPhoto(): Promise<ShellPhoto> {
  const { Camera, CameraResultType, CameraSource } = await cameraPlugin()
  const photo = await Camera.getPhoto({
    quality: 80,
    allowEditing: false,
    resultType: CameraResultType.Uri,
    source: CameraSource.Camera,
    correctOrientation: true,
  })
  return { webPath: photo.webPath, path: photo.path, format: photo.format }
}
