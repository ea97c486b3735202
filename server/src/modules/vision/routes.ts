import type { AreaModule } from '../../types.ts'
import { ok, type ApiReply } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { noticeForUnsupported } from '../../ai/aiRouteSupport.ts'
import { analyzeBody, type AnalyzeReply } from '../../../../contract/vision.ts'

export const registerVision: AreaModule = async (app, options) => {
  const { ai } = app
  const { maxUploadBytes } = options.settings.ai

  app.post(
    '/api/vision/analyze',
    { onRequest: ai.refuseWhenBusy, preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: analyzeBody } },
    async (request): Promise<ApiReply<AnalyzeReply>> => {
      ai.requireProvider()
      const { image, scenario, prompt } = request.body
      const picture = pictureOrRefuse(image, maxUploadBytes)
      const question = prompt?.trim() || undefined
      const description = await ai.run(request, 'vision', (provider, call) => provider.describeScene({ picture, scenario, question }, call), scenario).catch(noticeForUnsupported)
      // Pictures are never kept, so there is no address to give back.
      return ok({ description, imageUrl: '' })
    },
  )
}
