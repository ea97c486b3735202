/*
 * Sends one question with one picture as bare base64 and resolves with the whole answer; every
 * failure rejects through handleError.
 */
import { postChatVision } from '@/api/chat'
import { pictureBase64 } from '../pictureData'
import type { ChatImageInfo, ChatMessageRecord } from '../types'
import { ChatProvider, INVALID_REPLY, optionalText, type ChatReply, type PieceCallback } from './ChatProvider'

export const VISION_NEEDS_PICTURE = '视觉模型需要图片输入'

/** The question and the picture alone: no context goes with a picture. */
export class QwenVisionProvider extends ChatProvider {
  async sendMessage(question: string, picture: ChatImageInfo | undefined, _onPiece?: PieceCallback, _webSearch?: boolean, _context?: ChatMessageRecord[]): Promise<ChatReply> {
    try {
      // Checked first, so nothing is read or sent without a picture.
      if (!picture) throw new Error(VISION_NEEDS_PICTURE)
      // A data:image URL just loses its header; another URL is fetched, and a failed read rejects
      // the call.
      const image = await pictureBase64(picture.url)
      const body = await postChatVision({ message: question, image, provider: 'qwen' })
      if (!this.validateResponse(body)) throw new Error(INVALID_REPLY)
      return { text: String(body.data?.text), error: optionalText(body.error) }
    } catch (error) {
      throw this.handleError(error)
    }
  }
}
