import { Type, type Static } from 'typebox'
import { isoTimeOrNull } from './envelope.ts'

export const reportBody = Type.Object({
  messageContent: Type.String({ minLength: 1, maxLength: 20000 }),
  content: Type.String({ minLength: 1, maxLength: 1000 }),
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
  messageContent: Type.String(),
  content: Type.String(),
  status: Type.String(),
  timestamp: Type.Union([Type.Number(), Type.Null()]),
  createdAt: isoTimeOrNull,
})
export type ReportRecord = Static<typeof reportRecord>
