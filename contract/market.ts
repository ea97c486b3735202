import { Type, type Static } from 'typebox'
import { oneOf } from './literals.ts'
import { isoTimeOrNull } from './envelope.ts'
import { pagingQuery } from './paging.ts'
import { sceneStatuses, triggerTypes } from './values.ts'

export const marketScenesQuery = Type.Object(pagingQuery(100))
export type MarketScenesQuery = Static<typeof marketScenesQuery>

const publicSceneFields = {
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  trigger_type: Type.String(),
  system_prompt: Type.String(),
  save_photo: Type.Boolean(),
  creator: Type.String(),
  created_at: isoTimeOrNull,
  updated_at: isoTimeOrNull,
}

/** A scene as the market list shows it; the review fields stay with the operators. */
export const publicScene = Type.Object(publicSceneFields)
export type PublicScene = Static<typeof publicScene>

export const marketScenesReply = Type.Array(publicScene)
export type MarketScenesReply = Static<typeof marketScenesReply>

/** One scene: the device reads camel-case names, the market list snake-case ones, so both are given. */
export const sceneDetail = Type.Object({
  ...publicSceneFields,
  triggerType: Type.String(),
  systemPrompt: Type.String(),
  savePhoto: Type.Boolean(),
})
export type SceneDetail = Static<typeof sceneDetail>

/** A scene with its review state, as the operators see it. */
export const marketScene = Type.Object({
  ...publicSceneFields,
  status: oneOf(sceneStatuses),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  review_note: Type.String(),
})
export type MarketScene = Static<typeof marketScene>

/** A scene as its author sees it once published: where its review stands, and the operator's note on a refusal. */
export const authorScene = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: oneOf(sceneStatuses),
  review_note: Type.String(),
  created_at: isoTimeOrNull,
  updated_at: isoTimeOrNull,
})
export type AuthorScene = Static<typeof authorScene>

export const myScenesQuery = Type.Object(pagingQuery(100))
export type MyScenesQuery = Static<typeof myScenesQuery>

export const myScenesReply = Type.Array(authorScene)
export type MyScenesReply = Static<typeof myScenesReply>

// The app also sends `creator` and whatever else the record carries; only these fields are read.
export const publishSceneBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  description: Type.Optional(Type.String({ maxLength: 100 })),
  trigger_type: oneOf(triggerTypes),
  system_prompt: Type.String({ minLength: 1, maxLength: 1000 }),
  save_photo: Type.Optional(Type.Boolean()),
})
export type PublishSceneBody = Static<typeof publishSceneBody>

export const publishSceneReply = Type.Object({ id: Type.Integer(), status: oneOf(sceneStatuses) })
export type PublishSceneReply = Static<typeof publishSceneReply>

/** A picture described with a market scene's own prompt. */
export const marketAnalyzeBody = Type.Object({
  // Decoded strictly as base64 on the server (anything else is refused there), so it skips the plain-text scan.
  image: Type.String({ contentEncoding: 'base64' }),
  system_prompt: Type.String({ minLength: 1, maxLength: 2000 }),
  user_prompt: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type MarketAnalyzeBody = Static<typeof marketAnalyzeBody>

export const marketAnalyzeReply = Type.Object({ description: Type.String() })
export type MarketAnalyzeReply = Static<typeof marketAnalyzeReply>
