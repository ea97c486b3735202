import { Type, type Static } from 'typebox'

export const analyzeBody = Type.Object({
  // Checked on the server after decoding; a length rule here would walk the whole picture text once more.
  // Decoded strictly as base64 on the server (anything else is refused there), so it skips the plain-text scan.
  image: Type.String({ contentEncoding: 'base64' }),
  // Any identifier is described; unknown ones like the general observation mode.
  scenario: Type.String({ minLength: 1, maxLength: 40 }),
  prompt: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type AnalyzeBody = Static<typeof analyzeBody>

/** Pictures are never kept, so `imageUrl` is empty. */
export const analyzeReply = Type.Object({ description: Type.String(), imageUrl: Type.String() })
export type AnalyzeReply = Static<typeof analyzeReply>
