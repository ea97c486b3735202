// The scene page asks for the camera once, when it is first shown, and says why before the system asks.
import { reportFailure } from '@/failures'
import { checkNativeCameraPermission, queryMediaPermission, requestNativeCameraPermission } from '@/platform/camera'
import { hidePermissionNotice, showPermissionNotice } from '@/app/permissionNotice'

export const CAMERA_NOTICE_TITLE = '相机和媒体权限说明'
export const CAMERA_NOTICE_TEXT = '我们需要申请相机和媒体权限，以便为您提供拍照识别、相册图片识别等视觉辅助功能。'
export const APP_CAMERA_REFUSED = '需要相机权限才能使用该功能，请在系统设置中手动开启权限，然后重新进入本页面。'
export const BROWSER_CAMERA_REFUSED = '需要相机权限才能使用该功能，请在浏览器或系统设置中手动开启权限，然后重新进入本页面。'

export interface CameraRequestDeps {
  inApp: boolean
  alert(text: string): void
  checkNative?: () => Promise<string>
  requestNative?: () => Promise<string>
  queryBrowser?: () => Promise<PermissionState | null>
  requestBrowser?: () => Promise<MediaStream>
  /** Tells a camera view already on screen that it may start now. */
  announceGrant?: () => void
}

function announceCameraGrant(): void {
  window.dispatchEvent(new CustomEvent('permissions-granted', { detail: { camera: true } }))
}

/** Settles once the user has answered (or there was nothing to ask); never rejects. */
function isNoCamera(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotFoundError' || name === 'DevicesNotFoundError'
}

export async function requestCameraOnMount(deps: CameraRequestDeps): Promise<'granted' | 'refused' | 'no-camera'> {
  const announce = deps.announceGrant ?? announceCameraGrant
  if (deps.inApp) {
    const check = deps.checkNative ?? checkNativeCameraPermission
    const request = deps.requestNative ?? requestNativeCameraPermission
    try {
      if ((await check()) === 'granted') return 'granted'
    } catch (error) {
      reportFailure('检查相机权限失败:', error)
    }
    showPermissionNotice(CAMERA_NOTICE_TITLE, CAMERA_NOTICE_TEXT)
    let answer = ''
    try {
      answer = await request()
    } catch (error) {
      reportFailure('请求相机权限失败:', error)
    }
    if (answer !== 'granted') {
      deps.alert(APP_CAMERA_REFUSED)
      hidePermissionNotice()
      return 'refused'
    }
    hidePermissionNotice()
    announce()
    return 'granted'
  }

  const query = deps.queryBrowser ?? (() => queryMediaPermission('camera'))
  const request = deps.requestBrowser ?? (() => navigator.mediaDevices.getUserMedia({ video: true }))
  try {
    if ((await query()) === 'granted') return 'granted'
  } catch {
    // A failing query counts as not granted.
  }
  showPermissionNotice(CAMERA_NOTICE_TITLE, CAMERA_NOTICE_TEXT)
  try {
    const stream = await request()
    for (const track of stream.getTracks()) track.stop()
  } catch (error) {
    reportFailure('请求相机权限失败:', error)
    hidePermissionNotice()
    // No camera at all is not a refusal: the camera view says that none was found.
    if (isNoCamera(error)) return 'no-camera'
    deps.alert(BROWSER_CAMERA_REFUSED)
    return 'refused'
  }
  hidePermissionNotice()
  announce()
  return 'granted'
}
