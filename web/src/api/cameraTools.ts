// The camera tools' frames: live text and banknotes, read by the server's offline engines.
import type { BanknoteReply, LiveTextReply } from '@contract/cameraTools'
import { apiClient } from './apiClient'
import { stripDataUrlHeader } from './latestRequest'
import { dataOf } from './refusal'

export type { BanknoteReply, LiveTextReply } from '@contract/cameraTools'

export async function readFrameText(image: string, signal?: AbortSignal): Promise<LiveTextReply> {
  return dataOf(await apiClient.post<LiveTextReply>('/api/tools/text', { image: stripDataUrlHeader(image) }, { signal }))
}

/** `askModel`: the hosted model may decide what the offline reading cannot, for one charged picture. */
export async function readBanknote(image: string, askModel: boolean, signal?: AbortSignal): Promise<BanknoteReply> {
  return dataOf(await apiClient.post<BanknoteReply>('/api/tools/banknote', { image: stripDataUrlHeader(image), askModel }, { signal }))
}
