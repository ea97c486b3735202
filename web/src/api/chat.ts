// The chat endpoints answered whole: "/api/chat/text" and "/api/chat/vision". The streamed
// "/api/chat/reasoning" is read by chat/services/streamChatRequest.ts.
import type { ChatReply, ChatVisionBody, ConversationBody } from '@contract/chat'
import { apiClient } from './apiClient'
import { successOf } from './refusal'
import type { ApiReply } from './types'

export const CHAT_TEXT_PATH = '/api/chat/text'
export const CHAT_VISION_PATH = '/api/chat/vision'
export const CHAT_REASONING_PATH = '/api/chat/reasoning'

/** The answer as it may come: the chat services check it before they use it. */
export type ChatAnswerData = Partial<ChatReply> & { error?: unknown }

/** The success envelope (with the vision reply's top-level `error`, when there is one); a refusal fails. */
export type ChatAnswerReply = ApiReply<ChatAnswerData | null> & { error?: unknown }

export async function postChatText(body: ConversationBody): Promise<ChatAnswerReply> {
  return successOf(await apiClient.post<ChatAnswerData | null>(CHAT_TEXT_PATH, body))
}

/** `image`: base64 without a data-URL header. */
export async function postChatVision(body: ChatVisionBody): Promise<ChatAnswerReply> {
  return successOf(await apiClient.post<ChatAnswerData | null>(CHAT_VISION_PATH, body))
}
