// Speech recognition: the one endpoint that answers at the top level, outside the usual envelope.
import type { RecognizeBody, RecognizeReply } from '@contract/speech'
import { apiClient } from './apiClient'

export type { RecognizeReply } from '@contract/speech'

/** The reply as it came, whatever its status: a refusal explains itself in `error` and `message`. */
export async function recognizeSpeech(request: RecognizeBody): Promise<Partial<RecognizeReply>> {
  const response = await apiClient.post<never>('/api/speech/recognize', request)
  const reply: unknown = response.data
  return reply !== null && typeof reply === 'object' ? (reply as Partial<RecognizeReply>) : {}
}
