import { Type, type Static } from 'typebox'

// The app sends its stored records whole (imageInfo, isThinking…); the extra fields are allowed and unread.
export const chatMessage = Type.Object(
  {
    role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
    content: Type.String({ maxLength: 20000 }),
  },
  { additionalProperties: true },
)
export type ChatMessage = Static<typeof chatMessage>

/** The body of a text and of a deep-thinking question. */
export const conversationBody = Type.Object({
  messages: Type.Array(chatMessage, { minItems: 1, maxItems: 50 }),
  // The app names its model family ("qwen"); every family maps to the configured models.
  provider: Type.Optional(Type.String({ maxLength: 40 })),
  enable_search: Type.Optional(Type.Boolean()),
})
export type ConversationBody = Static<typeof conversationBody>

export const chatVisionBody = Type.Object({
  message: Type.String({ maxLength: 20000 }),
  // Decoded strictly as base64 on the server (anything else is refused there), so it skips the plain-text scan.
  image: Type.String({ contentEncoding: 'base64' }),
  provider: Type.Optional(Type.String({ maxLength: 40 })),
})
export type ChatVisionBody = Static<typeof chatVisionBody>

export const chatReply = Type.Object({ text: Type.String() })
export type ChatReply = Static<typeof chatReply>

/**
 * One `data: …` line of a deep-thinking stream: a piece of the answer, the failure that ended it
 * (with the envelope code it would have had), or, when the server is set to say it, how many
 * characters the model has thought so far (readers that do not know it pass over it); `[DONE]`
 * closes it. Comment lines (`: thinking`) keep the stream alive while the model thinks. A refusal
 * before the stream opens is an ordinary JSON envelope instead, told apart by its content type.
 */
export const reasoningStreamEvent = Type.Union([
  Type.Object({ text: Type.String() }),
  Type.Object({ error: Type.String(), code: Type.Optional(Type.Integer()) }),
  Type.Object({ thinking: Type.Integer({ minimum: 0 }) }),
])
export type ReasoningStreamEvent = Static<typeof reasoningStreamEvent>
