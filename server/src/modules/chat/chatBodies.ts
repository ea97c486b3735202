import { Type, type Static } from 'typebox'
import type { ChatTurn } from '../../ai/aiProvider.ts'

// The app sends its stored records whole (imageInfo, isThinking…); the extra fields are allowed and unread.
const chatMessage = Type.Object(
  {
    role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
    content: Type.String({ maxLength: 20000 }),
  },
  { additionalProperties: true },
)

export const conversationBody = Type.Object({
  messages: Type.Array(chatMessage, { minItems: 1, maxItems: 50 }),
  // The app names its model family ("qwen"); every family maps to the configured models.
  provider: Type.Optional(Type.String({ maxLength: 40 })),
  enable_search: Type.Optional(Type.Boolean()),
})

export type ConversationBody = Static<typeof conversationBody>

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
