import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, ModuleOptions } from '../../app.ts'
import { ApiError, ok } from '../../http/envelope.ts'
import { currentUserId, userAuth } from '../../http/auth.ts'
import { paging, pagingQuery } from '../admin/paging.ts'
import { createPendingScene, findScene, listScenes, triggerTypes, type MarketScene } from './sceneStore.ts'

export const sceneNotFoundMessage = '场景不存在'

const sceneIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

// The app also sends `creator` and whatever else the record carries; only these fields are read.
const publishBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  description: Type.Optional(Type.String({ maxLength: 100 })),
  trigger_type: Type.Union(triggerTypes.map((t) => Type.Literal(t))),
  system_prompt: Type.String({ minLength: 1, maxLength: 1000 }),
  save_photo: Type.Optional(Type.Boolean()),
})

/** What the market list shows; the review fields stay with the operators. */
function publicScene(scene: MarketScene) {
  const { id, name, description, trigger_type, system_prompt, save_photo, creator, created_at, updated_at } = scene
  return { id, name, description, trigger_type, system_prompt, save_photo, creator, created_at, updated_at }
}

export async function registerMarket(scope: App, options: ModuleOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const { deps } = options
  const { db } = deps.database
  const auth = userAuth(options)

  app.get('/api/market/scenes', { schema: { querystring: Type.Object(pagingQuery(100)) } }, async (request) => {
    const { pageSize, offset } = paging(request.query, 100)
    const { scenes } = await listScenes(db, { status: 'approved', offset, limit: pageSize, withTotal: false })
    return ok(scenes.map(publicScene))
  })

  app.get('/api/market/scene/:id', { schema: { params: sceneIdParams } }, async (request) => {
    const scene = await findScene(db, request.params.id)
    if (!scene || scene.status !== 'approved') throw new ApiError(404, sceneNotFoundMessage)
    // The device reads camel-case names, the market list snake-case ones: both are given.
    return ok({ ...publicScene(scene), triggerType: scene.trigger_type, systemPrompt: scene.system_prompt, savePhoto: scene.save_photo })
  })

  app.post('/api/market/publish', { onRequest: auth.requireUser, schema: { body: publishBody } }, async (request) => {
    const body = request.body
    const name = body.name.trim()
    const systemPrompt = body.system_prompt.trim()
    if (name === '') throw new ApiError(400, '场景名称不能为空', 400)
    if (systemPrompt === '') throw new ApiError(400, '提示词不能为空', 400)
    const scene = await createPendingScene(db, {
      userId: currentUserId(request),
      name,
      description: (body.description ?? '').trim(),
      triggerType: body.trigger_type,
      systemPrompt,
      savePhoto: body.save_photo ?? false,
      creator: 'user',
      now: deps.now(),
    })
    return ok({ id: scene.id, status: scene.status }, '发布成功，审核通过后将在市场中展示')
  })
}
