// Camera and microphone permissions: the phone's camera service in the app, the permission query in a browser.
import { Camera } from '@capacitor/camera'

/** "granted", "denied", "prompt", "limited" or whatever the service answers. */
export type PermissionAnswer = string

export async function checkNativeCameraPermission(): Promise<PermissionAnswer> {
  const status = await Camera.checkPermissions()
  return status.camera
}

export async function requestNativeCameraPermission(): Promise<PermissionAnswer> {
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
