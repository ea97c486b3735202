import { Type, type Static } from 'typebox'
import { oneOf } from './literals.ts'
import { recognizeErrorCodes } from './values.ts'

export const recognizeBody = Type.Object({
  // Decoded strictly as base64 on the server (anything else is refused there), so it skips the plain-text scan.
  audio: Type.String({ contentEncoding: 'base64' }),
  filename: Type.Optional(Type.String({ maxLength: 200 })),
})
export type RecognizeBody = Static<typeof recognizeBody>

/** Not an envelope: read at its top level, `text`, or `error` with a code the app knows ("DECODE_ERROR"). */
export const recognizeReply = Type.Object({
  code: Type.Number(),
  message: Type.String(),
  text: Type.String(),
  error: Type.Optional(oneOf(recognizeErrorCodes)),
})
export type RecognizeReply = Static<typeof recognizeReply>
