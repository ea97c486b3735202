/*
 * Posts the whole context and returns the answer in one piece, so onPiece is not called. Failures
 * reject, unlike in the reasoning service.
 */
import { postChatText } from '@/api/chat'
import type { ChatImageInfo, ChatMessageRecord } from '../types'
import { ChatProvider, INVALID_REPLY, optionalText, type ChatReply, type PieceCallback } from './ChatProvider'

export class QwenTextProvider extends ChatProvider {
  async sendMessage(_question: string, _picture: ChatImageInfo | undefined, _onPiece: PieceCallback | undefined, webSearch: boolean, context: ChatMessageRecord[]): Promise<ChatReply> {
    try {
      const body = await postChatText({ messages: context, provider: 'qwen', enable_search: webSearch })
      // Guarantees a non-empty string in data.text, so String() below cannot produce "undefined".
      if (!this.validateResponse(body)) throw new Error(INVALID_REPLY)
      return { text: String(body.data?.text), error: optionalText(body.data?.error) }
    } catch (error) {
      throw this.handleError(error)
    }
  }
}
