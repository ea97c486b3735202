// The scene market: published scenes, publishing, the author's review states and analysis with a scene's prompt.
import type {
  MarketAnalyzeBody,
  MarketAnalyzeReply,
  MarketScenesReply,
  MyScenesReply,
  PublishSceneBody,
  PublishSceneReply,
  SceneDetail,
} from '@contract/market'
import { apiClient, isRequestCancelled } from './apiClient'
import { LatestRequest, stripDataUrlHeader } from './latestRequest'
import { dataOf } from './refusal'
import type { ApiReply, ApiResponse } from './types'

const PATHS = {
  scenes: '/api/market/scenes',
  scene: (id: string | number) => `/api/market/scene/${encodeURIComponent(String(id))}`,
  publish: '/api/market/publish',
  mine: '/api/market/my-scenes',
  analyze: '/api/market/analyze',
} as const

export const ANALYSIS_FAILED_MESSAGE = '分析请求失败'
export const ANALYSIS_CANCELLED_MESSAGE = '分析请求已取消'
export const PUBLISH_FAILED_MESSAGE = '发布失败'

export type MarketSceneListed = MarketScenesReply[number]
export type AuthorScene = MyScenesReply[number]
/** The scene-by-id reply; read with the device's names, with the market's own names beside them. */
export type MarketSceneDetail = Partial<SceneDetail>
/** What the app sends: the record's fields under the market's names, and who wrote it; the server checks the trigger type. */
export type PublishRequest = Omit<PublishSceneBody, 'trigger_type'> & { trigger_type: string; creator: 'user' }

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

/** The approved scenes, newest first. */
export async function listMarketScenes(): Promise<MarketSceneListed[]> {
  const data = dataOf(await apiClient.get<MarketScenesReply | null>(PATHS.scenes))
  return Array.isArray(data) ? data : []
}

/** Sends a scene to review; it is listed once an operator approves it. */
export async function publishScene(body: PublishRequest): Promise<PublishSceneReply> {
  return dataOf(await apiClient.post<PublishSceneReply>(PATHS.publish, body), PUBLISH_FAILED_MESSAGE)
}

/** The review states of the scenes the signed-in user published. */
export async function listMyPublishedScenes(): Promise<AuthorScene[]> {
  const data = dataOf(await apiClient.get<MyScenesReply | null>(PATHS.mine, { params: { page: 1, pageSize: 100 } }))
  return Array.isArray(data) ? data : []
}

export class MarketApiService {
  private static instance: MarketApiService | undefined
  private readonly latest = new LatestRequest()

  static getInstance(): MarketApiService {
    MarketApiService.instance ??= new MarketApiService()
    return MarketApiService.instance
  }

  /** The whole envelope; the caller judges it by `code`. Fails only when no reply came. */
  async getMarketSceneById(id: string | number): Promise<Partial<ApiReply<MarketSceneDetail | null>>> {
    return envelopeOf(await apiClient.get<MarketSceneDetail | null>(PATHS.scene(id)))
  }

  /** Describes a JPEG data URL with a scene's prompt; starting one cancels the one under way. */
  async analyzeMarketScene(image: string, systemPrompt: string, userPrompt: string): Promise<MarketAnalyzeReply> {
    const controller = this.latest.begin()
    const body: MarketAnalyzeBody = { image: stripDataUrlHeader(image), system_prompt: systemPrompt, user_prompt: userPrompt }
    try {
      const response = await apiClient.post<MarketAnalyzeReply>(PATHS.analyze, body, {
        headers: { 'Content-Type': 'application/json' },
        signal: controller.signal,
      })
      if (controller.signal.aborted) throw new MarketAnalysisCancelledError()
      return dataOf(response, ANALYSIS_FAILED_MESSAGE)
    } catch (error) {
      if (error instanceof MarketAnalysisCancelledError || isRequestCancelled(error) || controller.signal.aborted) {
        throw new MarketAnalysisCancelledError()
      }
      throw error
    } finally {
      this.latest.end(controller)
    }
  }

  cancelAnalysis(): void {
    this.latest.cancel()
  }
}

export const marketApi = MarketApiService.getInstance()
