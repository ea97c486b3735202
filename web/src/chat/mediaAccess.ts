// Asking for the microphone (voice input) and the camera (album and camera buttons) before using them.
import { reportFailure } from '@/failures'
import { checkNativeCameraPermission, queryMediaPermission, requestNativeCameraPermission } from '@/platform/camera'
import { hidePermissionNotice, showPermissionNotice } from '@/app/permissionNotice'
import { isInApp } from '@/platform/shell'

export const MIC_NOTICE_TITLE = '麦克风权限说明'
export const MIC_NOTICE_TEXT = '我们需要申请麦克风权限，以便为您提供语音输入等功能。'
export const MIC_REFUSED = '需要麦克风权限才能使用语音输入，请在浏览器或系统设置中手动开启权限。'
export const CAMERA_NOTICE_TITLE = '相机权限说明'
export const CAMERA_NOTICE_TEXT = '我们需要申请相机权限，以便为您提供拍照、图片识别等功能。'
export const APP_CAMERA_REFUSED = '需要相机权限才能使用该功能，请在系统设置中手动开启权限。'
export const BROWSER_CAMERA_REFUSED = '需要相机权限才能使用该功能，请在浏览器或系统设置中手动开启权限。'
/** A prompt answered within this time needs no notice. */
export const MIC_NOTICE_DELAY_MS = 500

/**
 * A query that throws, for instance because the browser does not know the permission name, counts
 * as not granted, so the callers go on to ask instead of failing.
 */
async function alreadyGranted(name: 'camera' | 'microphone'): Promise<boolean> {
  try {
    return (await queryMediaPermission(name)) === 'granted'
  } catch {
    return false
  }
}

function stopStream(stream: MediaStream): void {
  // A stream opened only to ask would keep the device in use until its tracks are stopped.
  for (const track of stream.getTracks()) track.stop()
}

export async function requestMicrophoneAccess(alert: (text: string) => void): Promise<boolean> {
  if (await alreadyGranted('microphone')) return true
  let noticeShown = false
  // The notice goes up only while the prompt is still open after 500 ms; noticeShown tells the
  // code below whether there is one to take down.
  const timer = setTimeout(() => {
    noticeShown = true
    showPermissionNotice(MIC_NOTICE_TITLE, MIC_NOTICE_TEXT)
  }, MIC_NOTICE_DELAY_MS)
  try {
    // The recogniser opens its own stream; this one only asks.
    stopStream(await navigator.mediaDevices.getUserMedia({ audio: true }))
    clearTimeout(timer)
    if (noticeShown) hidePermissionNotice()
    return true
  } catch (error) {
    // Without this, a refusal after 200 ms would leave the timer running, and it would raise a
    // notice at 500 ms that nothing hides.
    clearTimeout(timer)
    reportFailure('麦克风权限被拒绝:', error)
    if (!noticeShown) showPermissionNotice(MIC_NOTICE_TITLE, MIC_NOTICE_TEXT)
    hidePermissionNotice()
    alert(MIC_REFUSED)
    return false
  }
}

export async function requestCameraAccess(alert: (text: string) => void): Promise<boolean> {
  if (isInApp()) {
    try {
      // A failed check is reported and then treated like "not granted": the user is still asked.
      if ((await checkNativeCameraPermission()) === 'granted') return true
    } catch (error) {
      reportFailure('检查相机权限失败:', error)
    }
    showPermissionNotice(CAMERA_NOTICE_TITLE, CAMERA_NOTICE_TEXT)
    // Stays empty when the request throws, so a failure ends in the same refusal text as a "no",
    // after the notice is gone.
    let answer = ''
    try {
      answer = await requestNativeCameraPermission()
    } catch (error) {
      reportFailure('请求相机权限失败:', error)
    }
    hidePermissionNotice()
    if (answer === 'granted') return true
    alert(APP_CAMERA_REFUSED)
    return false
  }
  if (await alreadyGranted('camera')) return true
  // Unlike the microphone, the camera notice goes up at once, without a delay, so both outcomes
  // below have to hide it.
  showPermissionNotice(CAMERA_NOTICE_TITLE, CAMERA_NOTICE_TEXT)
  try {
    stopStream(await navigator.mediaDevices.getUserMedia({ video: true }))
    hidePermissionNotice()
    return true
  } catch (error) {
    reportFailure('相机权限被拒绝:', error)
    hidePermissionNotice()
    alert(BROWSER_CAMERA_REFUSED)
    return false
  }
}
