/*
 * Serves one-shot text chat, one-shot picture chat and a streamed reasoning reply. A POST passes
 * `ai.admit` first; its handler then asks for a provider and checks the input before the model
 * call starts, so an empty question costs no call. The text and picture routes wait for the whole
 * answer and wrap it in the envelope, while the reasoning route hands the reply object to the
 * streamer.
 */
import type { AreaModule } from '../../types.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { noticeForUnsupported } from '../../ai/aiRouteSupport.ts'
import { chatVisionBody, conversationBody, type ChatReply } from '../../../../contract/chat.ts'
import { conversationTurns } from './chatBodies.ts'
import { streamReasoningReply } from './reasoningStream.ts'
import { allowAppShellOrigin, answerAppShellPreflight } from './appShellOrigins.ts'
import { systemTimers } from '../../ai/timers.ts'

const noQuestion = () => new ApiError(400, '请输入问题', 400)

export const registerChat: AreaModule = async (app, options) => {
  const { ai } = app
  const { maxUploadBytes } = options.settings.ai
  const textLimit = base64BodyLimit(0, 2 * 1024 * 1024)
  const { http } = options.settings
  // With an idle timeout of 10000 ms and a configured heartbeat of 15000, the result is min(15000,
  // 5000) = 5000. The floor of 50 applies to the halved timeout only, so a smaller configured
  // heartbeat still wins.
  const streaming = {
    // Well inside the socket's own idle limit, whatever the settings say.
    heartbeatMs: Math.min(options.settings.ai.streamHeartbeatMs, Math.max(50, Math.floor(http.idleTimeoutMs / 2))),
    thinkingLength: options.settings.ai.streamThinkingLength,
    timers: options.deps.timers ?? systemTimers,
  }

  app.post('/api/chat/text', { preHandler: ai.admit, bodyLimit: textLimit, schema: { body: conversationBody } }, async (request): Promise<ApiReply<ChatReply>> => {
    ai.requireProvider()
    const messages = conversationTurns(request.body.messages)
    // The check is on the converted turns, so a body whose messages yield no turns is refused as
    // well.
    if (messages.length === 0) throw noQuestion()
    const webSearch = request.body.enable_search === true
    const text = await ai.run(request, 'text', (provider, call) => provider.chat({ messages, webSearch }, call)).catch(noticeForUnsupported)
    return ok({ text })
  })

  app.post(
    '/api/chat/vision',
    { preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: chatVisionBody } },
    async (request): Promise<ApiReply<ChatReply>> => {
      ai.requireProvider()
      const picture = pictureOrRefuse(request.body.image, maxUploadBytes)
      // A picture question is a single user turn; no earlier conversation goes with it.
      const messages = [{ role: 'user' as const, content: request.body.message }]
      const text = await ai.run(request, 'vision', (provider, call) => provider.chat({ messages, picture, webSearch: false }, call), 'chat').catch(noticeForUnsupported)
      return ok({ text })
    },
  )

  app.options('/api/chat/reasoning', answerAppShellPreflight)
  // The origin hook sits in `onRequest`, which Fastify runs before body parsing and `preHandler`,
  // so it has already run when the body limit or `ai.admit` refuses a request.
  app.post(
    '/api/chat/reasoning',
    { onRequest: allowAppShellOrigin, preHandler: ai.admit, bodyLimit: textLimit, schema: { body: conversationBody } },
    async (request, reply) => {
      ai.requireProvider()
      const messages = conversationTurns(request.body.messages)
      if (messages.length === 0) throw noQuestion()
      await streamReasoningReply(ai, request, reply, { messages, webSearch: request.body.enable_search === true }, streaming)
    },
  )
}
