// The camera tools that need the offline reading engine: live text and banknotes. Frames are never
// charged; a rate limit of their own keeps one user from taking over the shared engines.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AreaModule } from '../../types.ts'
import type { AiProvider, PictureInput } from '../../ai/aiProvider.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { base64BodyLimit, pictureOrRefuse } from '../../http/bodyChecks.ts'
import { deviceIdFromRequest, tokenFromRequest } from '../../http/auth.ts'
import { takeAiRateLimit } from '../../ai/aiRateLimit.ts'
import { notConfiguredMessage, rateLimitedMessage, upstreamRefusal } from '../../ai/aiRouteSupport.ts'
import { AiUnsupportedError } from '../../ai/aiProvider.ts'
import { createLocalProvider, type LocalAiProvider } from '../../ai/local/localProvider.ts'
import { frameText } from '../../ai/local/frameText.ts'
import { decideBanknote, decideFromModelAnswer } from '../../ai/local/banknoteRules.ts'
import { dominantColour } from '../../ai/local/noteColour.ts'
import { banknoteBody, toolPictureBody, type BanknoteReply, type LiveTextReply } from '../../../../contract/cameraTools.ts'

export const BANKNOTE_SYSTEM_PROMPT = '你是识别人民币纸币面额的助手，只回答面额，不要解释。'
export const BANKNOTE_USER_PROMPT =
  '照片里是人民币纸币吗？如果是，只回答它的面额：一百元、五十元、二十元、十元、五元或一元；看不清就回答“不确定”；没有纸币就回答“没有纸币”。'

export const registerCameraTools: AreaModule = async (app, options) => {
  const { settings, deps } = options
  const { db } = deps.database
  const { maxUploadBytes } = settings.ai
  const limits = settings.cameraTools

  // The local provider reads for the tools when it is the model service; with a hosted one, the tools
  // get their own offline engines, started at the first frame. With none, AI is switched off: so are they.
  let ownReader: LocalAiProvider | null = null
  const reader = (): AiProvider => {
    if (deps.offlineReader) return deps.offlineReader
    if (app.ai.provider?.name === 'local') return app.ai.provider
    if (settings.ai.provider !== 'hosted' || !app.ai.provider) throw new ApiError(503, notConfiguredMessage, 503)
    ownReader ??= createLocalProvider({ ...settings.ai.local, preload: false, logger: app.log })
    return ownReader
  }
  app.addHook('onClose', async () => {
    await ownReader?.close()
  })
  const modelAvailable = () => settings.ai.provider === 'hosted' && app.ai.provider !== null && app.ai.provider.name !== 'local'

  async function limit(reply: FastifyReply, key: string, max: number): Promise<void> {
    const { allowed, retryAfterSeconds } = await takeAiRateLimit(db, key, max, deps.now())
    if (allowed) return
    reply.header('retry-after', String(retryAfterSeconds))
    throw new ApiError(429, rateLimitedMessage, 429)
  }

  /** Identifies the caller like the AI endpoints (a bad token is refused) and counts the frame. */
  async function admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (tokenFromRequest(request) !== '') await app.auth.requireUser(request)
    const deviceId = deviceIdFromRequest(request)
    const who = request.userId != null ? `u:${request.userId}` : deviceId !== '' ? `d:${deviceId}` : `a:${request.ip}`
    await limit(reply, `tools:${who}`, limits.framesPerCallerPerMinute)
    await limit(reply, `tools-addr:${request.ip}`, limits.framesPerAddressPerMinute)
  }

  async function read(request: FastifyRequest, picture: PictureInput): Promise<ReturnType<typeof frameText>> {
    try {
      return frameText(await reader().describeScene({ picture, scenario: 'reading' }))
    } catch (error) {
      if (error instanceof ApiError) throw error
      request.log.warn({ reason: (error as Error).message }, '相机工具读取文字失败:')
      throw upstreamRefusal(error)
    }
  }

  const bodyLimit = base64BodyLimit(maxUploadBytes)

  app.post('/api/tools/text', { preHandler: admit, bodyLimit, schema: { body: toolPictureBody } }, async (request): Promise<ApiReply<LiveTextReply>> => {
    const picture = pictureOrRefuse(request.body.image, maxUploadBytes)
    return ok(await read(request, picture))
  })

  app.post('/api/tools/banknote', { preHandler: admit, bodyLimit, schema: { body: banknoteBody } }, async (request, reply): Promise<ApiReply<BanknoteReply>> => {
    const picture = pictureOrRefuse(request.body.image, maxUploadBytes)
    const [reading, colour] = await Promise.all([
      read(request, picture),
      dominantColour(Buffer.from(picture.base64, 'base64')).catch((error: unknown) => {
        request.log.warn({ reason: (error as Error).message }, '纸币颜色分析失败:')
        return null
      }),
    ])
    const offline = decideBanknote({ text: reading.text, colour })
    const available = modelAvailable()
    if (offline.verdict === 'sure' || !request.body.askModel || !available) {
      return ok({ ...offline, text: reading.text, modelAvailable: available && offline.verdict !== 'sure', source: 'offline' })
    }
    // Asked for by the app after telling the user: one charged picture, with a fixed prompt, under the AI limits.
    await app.ai.admit(request, reply)
    const answer = await app.ai
      .run(request, 'vision', (provider, call) => provider.describeWithPrompt({ picture, systemPrompt: BANKNOTE_SYSTEM_PROMPT, userPrompt: BANKNOTE_USER_PROMPT }, call), 'banknote')
      .catch((error: unknown) => {
        if (error instanceof AiUnsupportedError) return ''
        throw error
      })
    return ok({ ...decideFromModelAnswer(answer), text: reading.text, modelAvailable: false, source: 'model' })
  })
}
