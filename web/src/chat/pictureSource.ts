// Which source a message's picture is shown from.
import { isInApp } from '@/platform/shell'
import { loadChatImage } from './imageStore'
import { isPersisted, type ChatImageInfo } from './types'

/** A source, and whether it is an object URL of our own to give back when the view goes. */
export interface PictureSource {
  src: string
  owned: boolean
}

/**
 * The phone shows its web path as it is; a stored picture is loaded from its store unless the record
 * already holds the URL made from it; any other URL is
 * shown as it is (storing it again on every showing would only fill the device with copies).
 * Fails when the picture cannot be shown at all.
 */
export async function pictureSourceFor(info: ChatImageInfo | null | undefined): Promise<PictureSource | null> {
  if (!info) return null
  if (info.missing) throw new Error('not found')
  if (isInApp() && info.url) return { src: info.url, owned: false }
  // Restored or just stored, the URL was made from the store in this session: reading it again would only repeat that.
  if (isPersisted(info) && /^(blob|data):/.test(info.url)) return { src: info.url, owned: false }
  if (isPersisted(info)) {
    const src = await loadChatImage(info.platform, info.persistKey, info.mimeType ?? 'image/jpeg')
    return { src, owned: src.startsWith('blob:') }
  }
  return info.url ? { src: info.url, owned: false } : null
}

export function pictureLabel(info: ChatImageInfo): string {
  return info.type === 'camera' ? '拍摄的照片' : '相册图片'
}
