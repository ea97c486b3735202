import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, ModuleOptions } from '../../app.ts'
import { ApiError, ok } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { aiRouteSupport, noticeForUnsupported } from '../../ai/aiRouteSupport.ts'
import { conversationBody, conversationTurns } from './chatBodies.ts'
import { streamReasoningReply } from './reasoningStream.ts'

const visionBody = Type.Object({
  message: Type.String({ maxLength: 20000 }),
  image: Type.String(),
  provider: Type.Optional(Type.String({ maxLength: 40 })),
})

const noQuestion = () => new ApiError(400, '请输入问题', 400)

export async function registerChat(scope: App, options: ModuleOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const ai = aiRouteSupport(options)
  const { maxUploadBytes } = options.settings.ai
  const textLimit = base64BodyLimit(0, 2 * 1024 * 1024)

  app.post('/api/chat/text', { preHandler: ai.admit, bodyLimit: textLimit, schema: { body: conversationBody } }, async (request) => {
    ai.requireProvider()
    const messages = conversationTurns(request.body.messages)
    if (messages.length === 0) throw noQuestion()
    const webSearch = request.body.enable_search === true
    const text = await ai.run(request, 'text', (provider, call) => provider.chat({ messages, webSearch }, call)).catch(noticeForUnsupported)
    return ok({ text })
  })

  app.post(
    '/api/chat/vision',
    { preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: visionBody } },
    async (request) => {
      ai.requireProvider()
      const picture = pictureOrRefuse(request.body.image, maxUploadBytes)
      const messages = [{ role: 'user' as const, content: request.body.message }]
      const text = await ai.run(request, 'vision', (provider, call) => provider.chat({ messages, picture, webSearch: false }, call), 'chat').catch(noticeForUnsupported)
      return ok({ text })
    },
  )

  app.post(
    '/api/chat/reasoning',
    { preHandler: ai.admit, bodyLimit: textLimit, schema: { body: conversationBody } },
    async (request, reply) => {
      ai.requireProvider()
      const messages = conversationTurns(request.body.messages)
      if (messages.length === 0) throw noQuestion()
      await streamReasoningReply(ai, request, reply, { messages, webSearch: request.body.enable_search === true })
    },
  )
}
