// The chat endpoints answered whole: "/api/chat/text" and "/api/chat/vision". The streamed
// "/api/chat/reasoning" is read by chat/services/streamChatRequest.ts.
import { apiClient } from '@/services/api/apiClient'
import type { ApiReply } from '@/services/api/types'
import type { ChatMessageRecord } from '@/chat/types'

export const CHAT_TEXT_PATH = '/api/chat/text'
export const CHAT_VISION_PATH = '/api/chat/vision'
export const CHAT_REASONING_PATH = '/api/chat/reasoning'

export interface ChatTextBody {
  messages: ChatMessageRecord[]
  provider: string
  enable_search: boolean
}

export interface ChatVisionBody {
  message: string
  /** Base64 without a data-URL header. */
  image: string
  provider: string
}

export interface ChatAnswerData {
  text?: unknown
  error?: unknown
}

/** The reply's envelope whatever its code; the chat services judge it. */
export type ChatAnswerReply = ApiReply<ChatAnswerData | null> & { error?: unknown }

export async function postChatText(body: ChatTextBody): Promise<ChatAnswerReply> {
  const reply = await apiClient.post<ChatAnswerData | null>(CHAT_TEXT_PATH, body)
  return reply.data as ChatAnswerReply
}

export async function postChatVision(body: ChatVisionBody): Promise<ChatAnswerReply> {
  const reply = await apiClient.post<ChatAnswerData | null>(CHAT_VISION_PATH, body)
  return reply.data as ChatAnswerReply
}
