import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, ModuleOptions } from '../../app.ts'
import { ok } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { aiRouteSupport, noticeForUnsupported } from '../../ai/aiRouteSupport.ts'

const analyzeBody = Type.Object({
  // Checked by pictureOrRefuse; a length rule here would walk the whole picture text once more.
  image: Type.String(),
  // Any identifier is described; unknown ones like the general observation mode.
  scenario: Type.String({ minLength: 1, maxLength: 40 }),
  prompt: Type.Optional(Type.String({ maxLength: 2000 })),
})

export async function registerVision(scope: App, options: ModuleOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const ai = aiRouteSupport(options)
  const { maxUploadBytes } = options.settings.ai

  app.post(
    '/api/vision/analyze',
    { preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: analyzeBody } },
    async (request) => {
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
