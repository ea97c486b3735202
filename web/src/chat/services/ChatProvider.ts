// What every chat service shares: the model it was made for, the backend and the chat API key.
import { config } from '@/config'
import type { ChatImageInfo, ChatMessageRecord, ChatModel } from '../types'

export interface ChatReply {
  text: string
  error?: string
  /** A refusal of the backend (points, login, rate limit, offline) to be told as the answer. */
  notice?: string
}

export type PieceCallback = (piece: string) => void

export const INVALID_REPLY = '无效的响应格式'
export const UNKNOWN_FAILURE = '未知错误'

export abstract class ChatProvider {
  readonly baseUrl: string = config.apiBaseUrl
  readonly apiKey: string = config.chatApiKey

  constructor(readonly model: ChatModel) {}

  abstract sendMessage(
    question: string,
    picture: ChatImageInfo | undefined,
    onPiece: PieceCallback | undefined,
    webSearch: boolean,
    context: ChatMessageRecord[],
  ): Promise<ChatReply>

  validateResponse(body: unknown): boolean {
    if (!body || typeof body !== 'object') return false
    const { code, data } = body as { code?: unknown; data?: unknown }
    const text = data && typeof data === 'object' ? (data as { text?: unknown }).text : undefined
    return code === 200 && typeof text === 'string' && text !== ''
  }

  handleError(error: unknown): Error {
    return error instanceof Error ? error : new Error(UNKNOWN_FAILURE)
  }
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}
