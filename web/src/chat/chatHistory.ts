// The chat history on the device: one JSON list under one key, in the preferences service and,
// always, in the web view's storage. Pictures are stored apart and named by their keys.
import { reportFailure } from '@/failures'
import { preferences } from '@/platform/preferences'
import { loadChatImage } from './imageStore'
import { isPersisted, type ChatImageInfo, type ChatMessageRecord } from './types'

export const CHAT_HISTORY_KEY = 'ocuvo-chat-messages'

/** What is written for a message: a persisted picture keeps only its keys, its URL would not outlive the page. */
export function stripForStorage(message: ChatMessageRecord): ChatMessageRecord {
  const info = message.imageInfo
  if (!isPersisted(info)) return message
  const stored: ChatImageInfo = { url: '', persistKey: info.persistKey, platform: info.platform, originUrl: info.originUrl, type: info.type }
  return { ...message, imageInfo: stored }
}

export function historyText(messages: readonly ChatMessageRecord[]): string {
  return JSON.stringify(messages.map(stripForStorage))
}

export async function saveChatHistory(messages: readonly ChatMessageRecord[]): Promise<void> {
  const text = historyText(messages)
  try {
    await preferences.set(CHAT_HISTORY_KEY, text)
  } catch {
    // The web view's copy below is enough to restore from.
  }
  try {
    localStorage.setItem(CHAT_HISTORY_KEY, text)
  } catch (error) {
    reportFailure('保存聊天记录失败:', error)
  }
}

function parseList(text: string): ChatMessageRecord[] {
  const value: unknown = JSON.parse(text)
  if (!Array.isArray(value)) throw new Error('聊天记录格式错误')
  return value.filter((m): m is ChatMessageRecord => !!m && typeof m === 'object' && typeof (m as ChatMessageRecord).content === 'string')
}

/**
 * Pictures come back all at once, in order. A picture that is gone from its store leaves the message
 * its text and marks the picture missing, so one lost file does not lose the whole conversation.
 */
export async function restorePictures(messages: ChatMessageRecord[]): Promise<ChatMessageRecord[]> {
  // A question and its answer name the same picture: it is read once.
  const loads = new Map<string, Promise<string>>()
  const load = (platform: string, key: string) => {
    const id = `${platform}:${key}`
    let loading = loads.get(id)
    if (!loading) loads.set(id, (loading = loadChatImage(platform, key)))
    return loading
  }
  return Promise.all(
    messages.map(async (message) => {
      const info = message.imageInfo
      if (!isPersisted(info)) return message
      try {
        return { ...message, imageInfo: { ...info, url: await load(info.platform, info.persistKey) } }
      } catch (error) {
        reportFailure('加载聊天图片失败:', error)
        return { ...message, imageInfo: { ...info, url: '', missing: true } }
      }
    }),
  )
}

export async function loadChatHistory(): Promise<ChatMessageRecord[]> {
  try {
    const stored = await preferences.get(CHAT_HISTORY_KEY)
    if (stored !== null && stored !== undefined) return await restorePictures(parseList(stored))
  } catch {
    // Unreadable here: the web view's copy is read instead.
  }
  const local = localStorage.getItem(CHAT_HISTORY_KEY)
  return local === null ? [] : restorePictures(parseList(local))
}

/** Removes the history from the preferences service, then from the web view's storage; pictures stay. */
export async function removeChatHistory(): Promise<void> {
  await preferences.remove(CHAT_HISTORY_KEY)
  localStorage.removeItem(CHAT_HISTORY_KEY)
}
