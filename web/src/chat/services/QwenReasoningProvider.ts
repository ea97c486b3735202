/*
 * Streams an answer from the reasoning endpoint, handing on each piece while collecting the whole
 * text for the final reply. Failures come in two ways: an error line inside the stream is returned
 * beside the text so far, and a throw from streamChatRequest becomes a reply with empty text.
 */
import { CHAT_REASONING_PATH } from '@/api/chat'
import type { ChatImageInfo, ChatMessageRecord } from '../types'
import { ChatProvider, type ChatReply, type PieceCallback } from './ChatProvider'
import { isApiRefusal } from '@/api/refusal'
import { streamChatRequest } from './streamChatRequest'

/** Deep thinking: the answer streams in pieces. Never fails towards its caller. */
export class QwenReasoningProvider extends ChatProvider {
  /**
   * The question and picture are not sent, so the question must already be in the context.
   */
  async sendMessage(_question: string, _picture: ChatImageInfo | undefined, onPiece: PieceCallback | undefined, webSearch: boolean, context: ChatMessageRecord[]): Promise<ChatReply> {
    return this.handleMessageStream((piece) => onPiece?.(piece), webSearch, context)
  }

  async handleMessageStream(onText: PieceCallback, webSearch: boolean, context: ChatMessageRecord[]): Promise<ChatReply> {
    let answer = ''
    let failure: string | undefined
    try {
      await streamChatRequest(
        CHAT_REASONING_PATH,
        { messages: context, provider: 'qwen', enable_search: webSearch },
        {
          onText: (piece) => {
            // If the caller's callback throws, the throw passes through streamChatRequest and
            // lands in the catch below.
            answer += piece
            onText(piece)
          },
          onFailure: (message) => {
            // Only noted here; the stream is still read to its end before the reply is built.
            failure = message
          },
        },
        this.baseUrl,
      )
      // A stream that failed before its first piece has nothing else to tell.
      if (failure !== undefined) return { text: answer, error: failure, ...(answer === '' ? { notice: failure } : {}) }
      return { text: answer }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (isApiRefusal(error)) return { text: '', error: message, notice: message }
      return { text: '', error: message }
    }
  }
}
