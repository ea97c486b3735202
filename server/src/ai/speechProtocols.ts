import type { RecordingInput } from './aiProvider.ts'
import { AiUpstreamError } from './aiProvider.ts'
import { contentText } from './upstreamResponses.ts'

/**
 * The two ways hosted recognisers are spoken to: OpenAI's multipart `audio/transcriptions` (OpenAI,
 * FunASR/SenseVoice and whisper servers), and a chat completion with the recording as an
 * `input_audio` part (DashScope's Qwen3-ASR-Flash in compatible mode).
 */
export type SpeechProtocolName = 'transcriptions' | 'chat-audio'
export const speechProtocolNames: readonly SpeechProtocolName[] = ['transcriptions', 'chat-audio']

export interface SpeechRequest {
  path: string
  /** Made again for a second attempt: a FormData body can be sent only once. */
  body: () => string | FormData
  json: boolean
}

export interface SpeechProtocol {
  request(recording: RecordingInput, model: string): SpeechRequest
  /** The recognised text of the answer body (already parsed JSON). */
  text(body: unknown): string
}

/** The recording's own format, as its checked file name says it (webm, ogg, wav, m4a, mp3). */
export const recordingFormat = (recording: RecordingInput): string => recording.filename.slice(recording.filename.lastIndexOf('.') + 1)

const noText = () => new AiUpstreamError('upstream answer has no text', { kind: 'format' })

const transcriptions: SpeechProtocol = {
  request(recording, model) {
    return {
      path: '/audio/transcriptions',
      json: false,
      body: () => {
        const data = new FormData()
        data.append('file', new Blob([new Uint8Array(recording.bytes)], { type: recording.mimeType }), recording.filename)
        data.append('model', model)
        data.append('language', 'zh')
        data.append('response_format', 'json')
        return data
      },
    }
  },
  text(body) {
    const text = body && typeof body === 'object' ? (body as { text?: unknown }).text : undefined
    if (typeof text !== 'string') throw noText()
    return text.trim()
  },
}

const chatAudio: SpeechProtocol = {
  request(recording, model) {
    return {
      path: '/chat/completions',
      json: true,
      body: () =>
        JSON.stringify({
          model,
          messages: [
            {
              role: 'user',
              content: [
                {
                  type: 'input_audio',
                  // DashScope reads a data URL; `format` is the field OpenAI's schema has for the same.
                  input_audio: { data: `data:${recording.mimeType};base64,${recording.bytes.toString('base64')}`, format: recordingFormat(recording) },
                },
              ],
            },
          ],
          stream: false,
          asr_options: { language: 'zh' },
        }),
    }
  },
  text(body) {
    const choices = body && typeof body === 'object' ? (body as { choices?: Array<{ message?: { content?: unknown } }> }).choices : undefined
    if (!Array.isArray(choices) || !choices[0]?.message) throw noText()
    return contentText(choices[0].message.content).trim()
  },
}

export const speechProtocols: Record<SpeechProtocolName, SpeechProtocol> = { transcriptions, 'chat-audio': chatAudio }
