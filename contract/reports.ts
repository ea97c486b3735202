import { Type, type Static } from 'typebox'
import { isoTimeOrNull } from './envelope.ts'

export const reportBody = Type.Object({
  messageContent: Type.String({ minLength: 1, maxLength: 20000 }),
  content: Type.String({ minLength: 1, maxLength: 1000 }),
  /** The question the reported answer replied to, when the app knows it. */
  question: Type.Optional(Type.String({ maxLength: 20000 })),
  // Sent by the app but not trusted: the reporter is whoever the token or device id says.
  userId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
  timestamp: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})
export type ReportBody = Static<typeof reportBody>

export const reportReply = Type.Object({ id: Type.Integer() })
export type ReportReply = Static<typeof reportReply>

/** A report as the operators list it. */
export const reportRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Union([Type.Integer(), Type.Null()]),
  deviceId: Type.String(),
  /** The reported answer. */
  messageContent: Type.String(),
  /** The question it answered; empty when the app did not send one. */
  question: Type.String(),
  /** The reasons the reporter gave. */
  content: Type.String(),
  /** "open" or "handled". */
  status: Type.String(),
  timestamp: Type.Union([Type.Number(), Type.Null()]),
  createdAt: isoTimeOrNull,
  /** The reporter's phone number, masked; empty for an anonymous device or an account without one. */
  reporterPhone: Type.String(),
  reporterNickname: Type.String(),
  handledAt: isoTimeOrNull,
  /** The operator who handled it. */
  handledBy: Type.String(),
  handleNote: Type.String(),
})
export type ReportRecord = Static<typeof reportRecord>
