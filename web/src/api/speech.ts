// Speech recognition: the one endpoint that answers at the top level, outside the usual envelope.
import { apiClient } from './apiClient'

export interface RecognizeReply {
  text?: string
  error?: string
  message?: string
}

export interface RecognizeRequest {
  /** Base64 of the recorded bytes, in the recorder's own format. */
  audio: string
  filename: string
}

/** The reply as it came, whatever its status: a refusal explains itself in `error` and `message`. */
export async function recognizeSpeech(request: RecognizeRequest): Promise<RecognizeReply> {
  const response = await apiClient.post<never>('/api/speech/recognize', request)
  const reply: unknown = response.data
  return reply !== null && typeof reply === 'object' ? (reply as RecognizeReply) : {}
}
