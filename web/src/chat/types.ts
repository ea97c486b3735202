// Records of the AI chat: messages, their pictures and the chat models.

export type ChatRole = 'user' | 'assistant'

/** The picture of a message; the same record is the store's picture waiting to be sent. */
export interface ChatImageInfo {
  /** What shows the picture; the empty text in storage for a persisted picture. */
  url: string
  type: 'gallery' | 'camera'
  persistKey?: string
  platform?: 'app' | 'web'
  originUrl?: string
  mimeType?: string
  /** Set on loading when the stored picture is gone; never written to storage. */
  missing?: boolean
}

export interface ChatMessageRecord {
  role: ChatRole
  content: string
  imageInfo?: ChatImageInfo
  isThinking?: boolean
}

export interface PersistedImageRef {
  platform: 'app' | 'web'
  key: string
  mimeType: string
}

export interface ChatModel {
  name: string
  provider: string
}

export const CHAT_MODELS: readonly ChatModel[] = Object.freeze([{ name: '通义千问', provider: 'qwen' }])

export function isPersisted(info: ChatImageInfo | undefined | null): info is ChatImageInfo & { persistKey: string; platform: 'app' | 'web' } {
  return !!info && !!info.persistKey && !!info.platform
}
