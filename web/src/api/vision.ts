// Picture descriptions.
import type { AnalyzeBody, AnalyzeReply } from '@contract/vision'
import { apiClient } from './apiClient'
import { successOf } from './refusal'
import type { ApiReply } from './types'

export type VisionAnalysisData = AnalyzeReply
export type VisionAnalyzeRequest = AnalyzeBody

/** The whole success envelope: its message goes with the description. */
export async function analyzePicture(
  request: VisionAnalyzeRequest,
  options: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<ApiReply<VisionAnalysisData>> {
  // `dataOf` would drop the envelope's `message`, so `successOf` is used. No fallback is passed: a
  // refusal that carries no message of its own fails with an empty one.
  return successOf(await apiClient.post<VisionAnalysisData>('/api/vision/analyze', request, options))
}
