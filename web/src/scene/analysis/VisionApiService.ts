// Posts one picture to the backend for a description; at most one such request is in flight.
import { isRequestCancelled, RequestCancelledError } from '@/api/apiClient'
import type { ApiReply } from '@/api/types'
import { analyzePicture, type VisionAnalysisData, type VisionAnalyzeRequest } from '@/api/vision'
import { isApiRefusal } from '@/api/refusal'
import { LatestRequest, stripDataUrlHeader } from '@/api/latestRequest'
import { useUserStore } from '@/account/userStore'

export type { VisionAnalysisData } from '@/api/vision'

/** A cancelled analysis; `isRequestCancelled` tells it apart like any cancelled request. */
export class AnalysisCancelledError extends RequestCancelledError {
  constructor() {
    super()
    this.message = '分析请求已取消'
    this.name = 'AnalysisCancelledError'
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class VisionApiService {
  private static instance: VisionApiService | undefined
  private readonly latest = new LatestRequest()

  static getInstance(): VisionApiService {
    VisionApiService.instance ??= new VisionApiService()
    return VisionApiService.instance
  }

  /** Starting one cancels the request before it. The prompt field is sent only with a question. */
  async analyzeImage(image: string, scenario: string, prompt?: string): Promise<ApiReply<VisionAnalysisData>> {
    const controller = this.latest.begin()

    const body: VisionAnalyzeRequest = { image: stripDataUrlHeader(image), scenario }
    if (prompt !== undefined && prompt !== null && prompt !== '') body.prompt = prompt
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const token = useUserStore().token
    if (token) headers.Authorization = `Bearer ${token}`

    try {
      return await analyzePicture(body, { headers, signal: controller.signal })
    } catch (error) {
      if (isRequestCancelled(error) || controller.signal.aborted) throw new AnalysisCancelledError()
      // A refusal's own words are not shown here: the description area says the analysis failed.
      const reason = isApiRefusal(error) ? '分析请求失败' : messageOf(error)
      throw new Error(`图像分析失败: ${reason}`, { cause: error })
    } finally {
      this.latest.end(controller)
    }
  }

  cancelAnalysis(): void {
    this.latest.cancel()
  }
}

export const visionApiService = VisionApiService.getInstance()
