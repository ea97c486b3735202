// Preparing a picture for the chat: shrunk to 400 × 400 at quality 0.5, stored on the device and loaded back.
import { reportFailure } from '@/failures'
import { resizeImageBlob } from '@/scene/analysis/resizeImageBlob'
import { loadChatImage, persistChatImage } from './imageStore'
import { readPictureBlob } from './pictureData'
import type { ChatImageInfo } from './types'

export const CHAT_PICTURE_BOX = 400
export const CHAT_PICTURE_QUALITY = 0.5
export const PICTURE_ADDED = '已添加图片，请提问或直接发送'

/**
 * From a URL or picture data. A picture that cannot be stored is attached as it came (its source URL);
 * a source that cannot even be read or shrunk fails.
 */
export async function prepareChatPicture(source: { url?: string; blob?: Blob }, type: ChatImageInfo['type']): Promise<ChatImageInfo> {
  const original = source.blob ?? (await readPictureBlob(source.url ?? ''))
  const picture = original.type ? original : new Blob([original], { type: 'image/jpeg' })
  const small = await resizeImageBlob(picture, CHAT_PICTURE_BOX, CHAT_PICTURE_BOX, CHAT_PICTURE_QUALITY)
  try {
    const stored = await persistChatImage(small)
    const url = await loadChatImage(stored.platform, stored.key, stored.mimeType)
    return { url, type, persistKey: stored.key, platform: stored.platform, mimeType: stored.mimeType, ...(source.url ? { originUrl: source.url } : {}) }
  } catch (error) {
    reportFailure('保存聊天图片失败:', error)
    return { url: source.url ?? URL.createObjectURL(small), type }
  }
}
