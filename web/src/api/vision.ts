// Picture descriptions.
import { apiClient } from './apiClient'
import { successOf } from './refusal'
import type { ApiReply } from './types'

export interface VisionAnalysisData {
  description: string
  imageUrl: string
}

export interface VisionAnalyzeRequest {
  /** Base64 of the picture, without a data-URL header. */
  image: string
  scenario: string
  prompt?: string
}

/** The whole success envelope: its message goes with the description. */
export async function analyzePicture(
  request: VisionAnalyzeRequest,
  options: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<ApiReply<VisionAnalysisData>> {
  return successOf(await apiClient.post<VisionAnalysisData>('/api/vision/analyze', request, options))
}
