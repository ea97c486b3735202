import { Type, type Static, type TSchema } from 'typebox'

/** The JSON body of every reply but the speech recognition's: code 200 means success, message is shown to the user otherwise. */
export interface ApiReply<T = unknown> {
  code: number
  message: string
  data: T
}

/** The envelope around `data`, for a reply schema. */
export const envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Number(), message: Type.String(), data })

export const emptyEnvelope = envelope(Type.Null())
export type EmptyReply = Static<typeof emptyEnvelope>

/** A database id in a path. */
export const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
export type IdParams = Static<typeof idParams>

/** An ISO 8601 time, or null where none was recorded. */
export const isoTimeOrNull = Type.Union([Type.String(), Type.Null()])
