/*
 * Registers the endpoint that has the AI provider describe an uploaded picture under a system
 * prompt sent by the client. The picture is checked before the model is called, and the prompt is
 * matched against published scenes only after the model has answered. A match may earn the caller
 * a first-use gift, which is awaited before the reply goes out.
 */
import type { AreaModule } from '../../types.ts'
import { ok, type ApiReply } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { noticeForUnsupported } from '../../ai/aiRouteSupport.ts'
import { marketAnalyzeBody, type MarketAnalyzeReply } from '../../../../contract/market.ts'
import { rewardFirstSceneUse } from '../points/ledger.ts'
import { publishedSceneOf } from '../market/sceneStore.ts'

export const registerMarketAnalysis: AreaModule = async (app, options) => {
  const { ai } = app
  const { deps } = options
  const { db } = deps.database
  const { maxUploadBytes } = options.settings.ai

  app.post(
    '/api/market/analyze',
    { onRequest: ai.refuseWhenBusy, preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: marketAnalyzeBody } },
    async (request): Promise<ApiReply<MarketAnalyzeReply>> => {
      ai.requireProvider()
      const { image, system_prompt: systemPrompt, user_prompt: userPrompt = '' } = request.body
      const picture = pictureOrRefuse(image, maxUploadBytes)
      // The catch covers the model call alone: a value from noticeForUnsupported becomes the
      // description, while a rejection ends the request before any reward.
      const description = await ai.run(request, 'analyze', (provider, call) => provider.describeWithPrompt({ picture, systemPrompt, userPrompt }, call)).catch(noticeForUnsupported)
      const { userId } = ai.caller(request)
      try {
        const sceneId = await publishedSceneOf(db, systemPrompt)
        // The ledger stores one use per user and scene, so repeating a prompt earns nothing more.
        if (sceneId !== null) await rewardFirstSceneUse(db, { userId, sceneId, now: deps.now() })
      } catch (error) {
        // The description is already paid for; a failed reward must not take it away.
        request.log.error({ err: error }, '首次使用场景奖励失败:')
      }
      return ok({ description })
    },
  )
}
