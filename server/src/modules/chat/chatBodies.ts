import type { ChatTurn } from '../../ai/aiProvider.ts'
import type { ConversationBody } from '../../../../contract/chat.ts'

/** What the app shows while a deep-thinking answer is on its way; left in the history when it failed. */
export const thinkingPlaceholder = '深度思考中，请稍候...'

/**
 * The turns worth sending on: empty ones and the placeholder of a failed deep-thinking answer would
 * only confuse the model. Finished deep-thinking answers keep `isThinking` and are real turns.
 */
export function conversationTurns(messages: ConversationBody['messages']): ChatTurn[] {
  return messages
    .filter((m) => m.content.trim() !== '' && !(m.role === 'assistant' && m.content.trim() === thinkingPlaceholder))
    .map((m) => ({ role: m.role, content: m.content }))
}
