// Saving a captured frame: the public photo folder in the app (private storage when that fails),
// a download in a browser.
import { reportFailure } from '@/failures'
import { offerDownload, writePrivateFile, writePublicFile } from '@/platform/files'

export const PHOTO_FOLDER = 'DCIM/Ocuvo/'

export interface PhotoSavingContext {
  inApp: boolean
  /** Spoken confirmations are for the accessible operation mode only. */
  accessible: boolean
  speak(text: string): void
  now(): number
}

export function photoFileName(nowMs: number): string {
  return `photo_${nowMs}.jpg`
}

function bareBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return dataUrl.startsWith('data:') && comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl
}

/** Rejects only when the last way out (private storage, or the download) fails too; the capture logs it. */
export async function savePhoto(dataUrl: string, context: PhotoSavingContext): Promise<void> {
  const fileName = photoFileName(context.now())
  if (context.inApp) {
    const data = bareBase64(dataUrl)
    try {
      await writePublicFile(PHOTO_FOLDER + fileName, data)
      if (context.accessible) context.speak('已保存到相册')
      return
    } catch (error) {
      reportFailure('保存到相册失败:', error)
    }
    await writePrivateFile(fileName, data)
    if (context.accessible) context.speak('保存到内部存储')
    return
  }
  offerDownload(dataUrl, fileName)
  if (context.accessible) context.speak('下载到本地')
}
