import type { FastifyReply } from 'fastify'
import type { AreaModule } from '../../types.ts'
import { ApiError, BusyError } from '../../http/envelope.ts'
import { base64BodyLimit, BodyCheckError, checkRecording, type CheckedRecording } from '../../http/bodyChecks.ts'
import { TranscriptionError } from '../../ai/aiProvider.ts'
import { recognizeBody, type RecognizeReply } from '../../../../contract/speech.ts'
import type { RecognizeErrorCode } from '../../../../contract/values.ts'

const errorCodes: Record<number, RecognizeErrorCode> = {
  402: 'INSUFFICIENT_POINTS',
  413: 'TOO_LARGE',
  503: 'NOT_CONFIGURED',
  504: 'TIMEOUT',
}

// No speech is a finished recognition with nothing said; the other two are refusals.
const transcriptionCodes: Record<TranscriptionError['code'], number> = { NO_SPEECH: 200, DECODE_ERROR: 400, OFFLINE_UNSUPPORTED: 501 }

function refusal(reply: FastifyReply, status: number, code: number, message: string, error: RecognizeErrorCode): RecognizeReply {
  void reply.status(status)
  return { code, message, text: '', error }
}

export const registerSpeech: AreaModule = async (app, options) => {
  const { ai } = app
  const { maxUploadBytes } = options.settings.ai

  app.post(
    '/api/speech/recognize',
    { onRequest: ai.refuseWhenBusy, preHandler: ai.admit, bodyLimit: base64BodyLimit(maxUploadBytes), schema: { body: recognizeBody } },
    async (request, reply): Promise<RecognizeReply> => {
      if (!ai.provider) return refusal(reply, 503, 503, '语音识别服务未配置，请联系管理员', 'NOT_CONFIGURED')
      let recording: CheckedRecording
      try {
        recording = checkRecording(request.body.audio, maxUploadBytes)
      } catch (error) {
        if (!(error instanceof BodyCheckError)) throw error
        if (error.reason === 'size') return refusal(reply, 413, 413, '录音过大', 'TOO_LARGE')
        return refusal(reply, 200, 400, '音频无法解码', 'DECODE_ERROR')
      }
      try {
        const text = await ai.run(request, 'recognize', (provider, call) => provider.transcribe({ recording }, call))
        return { code: 200, message: '成功', text }
      } catch (error) {
        if (error instanceof TranscriptionError) return refusal(reply, 200, transcriptionCodes[error.code], error.message, error.code)
        if (!(error instanceof ApiError)) throw error
        if (error instanceof BusyError) {
          void reply.header('retry-after', String(error.retryAfterSeconds))
          return refusal(reply, 503, 503, error.message, 'BUSY')
        }
        const status = error.code === 402 ? 200 : error.httpStatus
        return refusal(reply, status, error.code, error.message, errorCodes[error.code] ?? 'RECOGNITION_FAILED')
      }
    },
  )
}
