// Posts one picture to the backend for a description; at most one such request is in flight.
import { apiClient, isRequestCancelled, RequestCancelledError } from '@/services/api/apiClient'
import type { ApiReply } from '@/services/api/types'
import { useUserStore } from '@/services/stores/user'

export const VISION_ANALYZE_PATH = '/api/vision/analyze'

export interface VisionAnalysisData {
  description: string
  imageUrl: string
}

/** A cancelled analysis; `isRequestCancelled` tells it apart like any cancelled request. */
export class AnalysisCancelledError extends RequestCancelledError {
  constructor() {
    super()
    this.message = '分析请求已取消'
    this.name = 'AnalysisCancelledError'
  }
}

const DATA_URL_HEADER = /^data:image\/[a-zA-Z]+;base64,/

export function stripDataUrlHeader(image: string): string {
  return image.replace(DATA_URL_HEADER, '')
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class VisionApiService {
  private static instance: VisionApiService | undefined
  private controller: AbortController | null = null

  static getInstance(): VisionApiService {
    VisionApiService.instance ??= new VisionApiService()
    return VisionApiService.instance
  }

  /** Starting one cancels the request before it. The prompt field is sent only with a question. */
  async analyzeImage(image: string, scenario: string, prompt?: string): Promise<ApiReply<VisionAnalysisData>> {
    this.cancelAnalysis()
    const controller = new AbortController()
    this.controller = controller

    const body: Record<string, string> = { image: stripDataUrlHeader(image), scenario }
    if (prompt !== undefined && prompt !== null && prompt !== '') body.prompt = prompt
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const token = useUserStore().token
    if (token) headers.Authorization = `Bearer ${token}`

    try {
      const response = await apiClient.post<VisionAnalysisData>(VISION_ANALYZE_PATH, body, {
        headers,
        signal: controller.signal,
      })
      if (response.data?.code !== 200) throw new Error('分析请求失败')
      return response.data
    } catch (error) {
      if (isRequestCancelled(error) || controller.signal.aborted) throw new AnalysisCancelledError()
      console.error('服务端分析失败:', error)
      throw new Error(`图像分析失败: ${messageOf(error)}`, { cause: error })
    } finally {
      if (this.controller === controller) this.controller = null
    }
  }

  cancelAnalysis(): void {
    const controller = this.controller
    this.controller = null
    controller?.abort()
  }
}

export const visionApiService = VisionApiService.getInstance()
