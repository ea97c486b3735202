import { Type, type Static } from 'typebox'

/** One camera frame for the reading tools; bounded like a picture to describe, after decoding. */
export const toolPictureBody = Type.Object({ image: Type.String() })
export type ToolPictureBody = Static<typeof toolPictureBody>

/** The text of a frame, line by line as read, and how far the reading can be trusted (0 to 1). */
export const liveTextReply = Type.Object({
  text: Type.String(),
  lines: Type.Array(Type.String()),
  confidence: Type.Number({ minimum: 0, maximum: 1 }),
})
export type LiveTextReply = Static<typeof liveTextReply>

export const banknoteBody = Type.Object({
  image: Type.String(),
  /** Ask the hosted model when the offline reading cannot decide: a charged picture. */
  askModel: Type.Optional(Type.Boolean()),
})
export type BanknoteBody = Static<typeof banknoteBody>

export const banknoteReply = Type.Object({
  verdict: Type.Union([Type.Literal('sure'), Type.Literal('unsure'), Type.Literal('none')]),
  /** "一百元" … "一元"; the likeliest one when unsure, null when there is none. */
  denomination: Type.Union([Type.String(), Type.Null()]),
  /** What the app says: "一百元", "可能是一百元，请翻转纸币再试", "没有看到纸币". */
  spoken: Type.String(),
  text: Type.String(),
  confidence: Type.Number({ minimum: 0, maximum: 1 }),
  /** The hosted model could be asked about this picture, at the price of one picture. */
  modelAvailable: Type.Boolean(),
  source: Type.Union([Type.Literal('offline'), Type.Literal('model')]),
})
export type BanknoteReply = Static<typeof banknoteReply>
