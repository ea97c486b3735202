/*
 * Serves approved scenes without a login and lets logged-in users publish scenes and follow their
 * review. A new scene is stored as pending, so both public reads leave it out until it is
 * approved. The store returns full scenes including the review fields, and each read picks what it
 * gives out. A publish passes the login check, body limit, schema, blank checks and publishing
 * limits, in that order, before the insert.
 */
import type { AreaModule } from '../../types.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { currentUserId } from '../../http/auth.ts'
import { paging } from '../../http/paging.ts'
import { envelope, idParams } from '../../../../contract/envelope.ts'
import {
  marketScenesQuery,
  myScenesQuery,
  myScenesReply,
  publishSceneBody,
  type MarketScene,
  type MarketScenesReply,
  type PublicScene,
  type PublishSceneReply,
  type SceneDetail,
} from '../../../../contract/market.ts'
import { admitPublishing } from './publishLimits.ts'
import { createPendingScene, findScene, listScenes, listScenesOfUser, sceneNotFoundMessage } from './sceneStore.ts'

/** What the market list shows; the review fields stay with the operators. */
function publicScene(scene: MarketScene): PublicScene {
  // Fields are picked by name, so one added to `MarketScene` later stays out of public replies
  // until it is listed here. `status`, `user_id` and `review_note` are left out now.
  const { id, name, description, trigger_type, system_prompt, save_photo, creator, created_at, updated_at } = scene
  return { id, name, description, trigger_type, system_prompt, save_photo, creator, created_at, updated_at }
}

// A scene's fields fit in a few kilobytes; the app sends the rest of its record too, which is not kept.
const publishBodyLimit = 64 * 1024

export const registerMarket: AreaModule = async (app, { settings, deps }) => {
  const { db } = deps.database
  const { auth } = app

  app.get('/api/market/scenes', { schema: { querystring: marketScenesQuery } }, async (request): Promise<ApiReply<MarketScenesReply>> => {
    const { pageSize, offset } = paging(request.query, 100)
    // The reply is a bare list with no total, so the count query is skipped.
    const { scenes } = await listScenes(db, { status: 'approved', offset, limit: pageSize, withTotal: false })
    return ok(scenes.map(publicScene))
  })

  app.get('/api/market/scene/:id', { schema: { params: idParams } }, async (request): Promise<ApiReply<SceneDetail>> => {
    const scene = await findScene(db, request.params.id)
    // A pending or rejected scene is answered exactly like a missing one, so the reply does not
    // reveal that it exists.
    if (!scene || scene.status !== 'approved') throw new ApiError(404, sceneNotFoundMessage)
    // The device reads camel-case names, the market list snake-case ones: both are given.
    return ok({ ...publicScene(scene), triggerType: scene.trigger_type, systemPrompt: scene.system_prompt, savePhoto: scene.save_photo })
  })

  // An author follows the review of what they published; only their own scenes, only the review fields.
  app.get(
    '/api/market/my-scenes',
    { onRequest: auth.requireUser, schema: { querystring: myScenesQuery, response: { 200: envelope(myScenesReply) } } },
    async (request) => {
      const { pageSize, offset } = paging(request.query, 100)
      // The user id comes from the login and not from the query, so a caller cannot ask for
      // another author's scenes.
      const scenes = await listScenesOfUser(db, currentUserId(request), { offset, limit: pageSize })
      return ok(scenes.map(({ id, name, status, review_note, created_at, updated_at }) => ({ id, name, status, review_note, created_at, updated_at })))
    },
  )

  app.post(
    '/api/market/publish',
    { onRequest: auth.requireUser, bodyLimit: publishBodyLimit, schema: { body: publishSceneBody } },
    async (request, reply): Promise<ApiReply<PublishSceneReply>> => {
      const body = request.body
      // Trimming comes before the blank checks: a name of three spaces becomes an empty string and
      // is refused, and stored texts carry no outer spaces.
      const name = body.name.trim()
      const systemPrompt = body.system_prompt.trim()
      if (name === '') throw new ApiError(400, '场景名称不能为空', 400)
      if (systemPrompt === '') throw new ApiError(400, '提示词不能为空', 400)
      const userId = currentUserId(request)
      // This comes after the blank checks, so a refused blank name uses up none of the caller's
      // allowance, and before the insert, so a 429 leaves no row.
      await admitPublishing(db, settings.publishing, { userId, address: request.ip, now: deps.now() }, reply)
      // A missing description is stored as an empty string and a missing `save_photo` as false.
      // `creator` is fixed here, so a value sent in the body has no effect.
      const scene = await createPendingScene(db, {
        userId,
        name,
        description: (body.description ?? '').trim(),
        triggerType: body.trigger_type,
        systemPrompt,
        savePhoto: body.save_photo ?? false,
        creator: 'user',
        now: deps.now(),
      })
      return ok({ id: scene.id, status: scene.status }, '发布成功，审核通过后将在市场中展示')
    },
  )
}
