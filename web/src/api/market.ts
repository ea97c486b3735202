// The scene market: published scenes, publishing, the author's review states and analysis with a scene's prompt.
import { apiClient, isRequestCancelled } from '@/services/api/apiClient'
import type { ApiReply, ApiResponse } from '@/services/api/types'
import type { MarketScene, PublishBody, ReviewStatus } from '@/market/sceneRecords'

const PATHS = {
  scenes: '/api/market/scenes',
  scene: (id: string | number) => `/api/market/scene/${encodeURIComponent(String(id))}`,
  publish: '/api/market/publish',
  mine: '/api/market/my-scenes',
  analyze: '/api/market/analyze',
} as const

export const ANALYSIS_FAILED_MESSAGE = '分析请求失败'
export const ANALYSIS_CANCELLED_MESSAGE = '分析请求已取消'

/** A reply that came but said no; its message is for the user. */
export class MarketRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'MarketRefusal'
  }
}

export class MarketAnalysisCancelledError extends Error {
  readonly cancelled = true
  constructor() {
    super(ANALYSIS_CANCELLED_MESSAGE)
    this.name = 'MarketAnalysisCancelledError'
  }
}

function envelopeOf<T>(response: ApiResponse<ApiReply<T>>): Partial<ApiReply<T>> {
  const body: unknown = response.data
  return body !== null && typeof body === 'object' ? (body as Partial<ApiReply<T>>) : {}
}

function dataOf<T>(response: ApiResponse<ApiReply<T>>, fallback: string): T {
  const reply = envelopeOf(response)
  if (reply.code !== 200) {
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback
    throw new MarketRefusal(typeof reply.code === 'number' ? reply.code : response.status, message)
  }
  return reply.data as T
}

/** The approved scenes, newest first. */
export async function listMarketScenes(): Promise<MarketScene[]> {
  const data = dataOf(await apiClient.get<MarketScene[] | null>(PATHS.scenes), '')
  return Array.isArray(data) ? data : []
}

export interface PublishedScene {
  id: number
  status: ReviewStatus
}

/** Sends a scene to review; it is listed once an operator approves it. */
export async function publishScene(body: PublishBody): Promise<PublishedScene> {
  return dataOf(await apiClient.post<PublishedScene>(PATHS.publish, body), '发布失败')
}

export interface AuthorScene {
  id: number
  status: ReviewStatus
  review_note: string
}

/** The review states of the scenes the signed-in user published. */
export async function listMyPublishedScenes(): Promise<AuthorScene[]> {
  const data = dataOf(await apiClient.get<AuthorScene[] | null>(PATHS.mine, { params: { page: 1, pageSize: 100 } }), '')
  return Array.isArray(data) ? data : []
}

/** The scene-by-id reply, read with the device's field names. */
export interface MarketSceneDetail extends MarketScene {
  triggerType?: string
  systemPrompt?: string
  savePhoto?: boolean
}

const DATA_URL_HEADER = /^data:image\/\w+;base64,/

export class MarketApiService {
  private static instance: MarketApiService | undefined
  private controller: AbortController | null = null

  static getInstance(): MarketApiService {
    MarketApiService.instance ??= new MarketApiService()
    return MarketApiService.instance
  }

  /** The whole envelope; the caller judges it by `code`. Fails only when no reply came. */
  async getMarketSceneById(id: string | number): Promise<Partial<ApiReply<MarketSceneDetail | null>>> {
    return envelopeOf(await apiClient.get<MarketSceneDetail | null>(PATHS.scene(id)))
  }

  /** Describes a JPEG data URL with a scene's prompt; starting one cancels the one under way. */
  async analyzeMarketScene(image: string, systemPrompt: string, userPrompt: string): Promise<{ description: string }> {
    this.cancelAnalysis()
    const controller = new AbortController()
    this.controller = controller
    try {
      const response = await apiClient.post<{ description: string }>(
        PATHS.analyze,
        { image: image.replace(DATA_URL_HEADER, ''), system_prompt: systemPrompt, user_prompt: userPrompt },
        { headers: { 'Content-Type': 'application/json' }, signal: controller.signal },
      )
      if (controller.signal.aborted) throw new MarketAnalysisCancelledError()
      return dataOf(response, ANALYSIS_FAILED_MESSAGE)
    } catch (error) {
      if (error instanceof MarketAnalysisCancelledError || isRequestCancelled(error) || controller.signal.aborted) {
        throw new MarketAnalysisCancelledError()
      }
      throw error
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

export const marketApi = MarketApiService.getInstance()
