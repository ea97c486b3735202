import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, ModuleOptions } from '../../app.ts'
import { ok } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { aiRouteSupport, noticeForUnsupported } from '../../ai/aiRouteSupport.ts'
import { rewardFirstSceneUse } from '../points/ledger.ts'

const analyzeBody = Type.Object({
  image: Type.String(),
  system_prompt: Type.String({ minLength: 1, maxLength: 2000 }),
  user_prompt: Type.Optional(Type.String({ maxLength: 2000 })),
})

export async function registerMarketAnalysis(scope: App, options: ModuleOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const ai = aiRouteSupport(options)
  const { deps } = options
  const { db } = deps.database
  const { maxUploadBytes } = options.settings.ai

  /** The published scene a prompt belongs to; the app sends the prompt, not the scene's id. */
  async function publishedSceneOf(systemPrompt: string): Promise<number | null> {
    const row = await db
      .selectFrom('market_scenes')
      .select('id')
      .where('status', '=', 'approved')
      .where('system_prompt', '=', systemPrompt)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    return row ? Number(row.id) : null
  }

  app.post(
    '/api/market/analyze',
    { preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: analyzeBody } },
    async (request) => {
      ai.requireProvider()
      const { image, system_prompt: systemPrompt, user_prompt: userPrompt = '' } = request.body
      const picture = pictureOrRefuse(image, maxUploadBytes)
      const description = await ai.run(request, 'analyze', (provider, call) => provider.describeWithPrompt({ picture, systemPrompt, userPrompt }, call)).catch(noticeForUnsupported)
      const { userId } = ai.caller(request)
      if (userId !== null) {
        try {
          const sceneId = await publishedSceneOf(systemPrompt)
          if (sceneId !== null) await rewardFirstSceneUse(db, { userId, sceneId, now: deps.now() })
        } catch (error) {
          // The description is already paid for; a failed reward must not take it away.
          request.log.error({ err: error }, '首次使用场景奖励失败:')
        }
      }
      return ok({ description })
    },
  )
}
