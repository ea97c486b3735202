// One camera frame to one description: validate, shrink by the mode's preset, post with a retry, record.
import { config } from '@/config'
import { isRequestCancelled, RequestTimeoutError } from '@/api/apiClient'
import { useSceneStore } from '../sceneStore'
import { getSceneConfig } from '../modes'
import { IMAGE_LOAD_FAILED, ImageProcessor, resolveOptions } from './ImageProcessor'
import { AnalysisCancelledError, VisionApiService } from './VisionApiService'

export type AnalysisResult = {
  description: string
  imageUrl: string
}

/** The longest a capture waits for its outcome, its retries included: past it the user hears a time-out. */
export const ANALYSIS_DEADLINE_MS = 20000

export interface AnalyzeOptions {
  /** Told when a failed attempt is made again, so the retry is not hidden behind ticks. */
  onRetry?: () => void
  /** The caller encoded the picture itself within `frameBox(mode)`: it is sent without decoding it again. */
  prepared?: boolean
}

export interface FrameBox {
  width: number
  height: number
  quality: number
}

export interface RetrySettings {
  /** Attempts in all, the first included. */
  maxRetries: number
  retryDelay: number
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback
}

/** Waits, or fails as a cancellation as soon as the signal aborts. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AnalysisCancelledError())
      return
    }
    const onAbort = () => {
      clearTimeout(timer)
      reject(new AnalysisCancelledError())
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

export class ImageAnalysisService {
  private static instance: ImageAnalysisService | undefined
  readonly maxRetries: number
  readonly retryDelay: number
  /** Aborts the analysis under way, its pause before a retry included. */
  private current: AbortController | null = null

  constructor(
    private readonly processor: ImageProcessor = ImageProcessor.getInstance(),
    private readonly vision: VisionApiService = VisionApiService.getInstance(),
    settings: Partial<RetrySettings> = {},
    private readonly deadlineMs = ANALYSIS_DEADLINE_MS,
  ) {
    this.maxRetries = wholeOr(settings.maxRetries ?? config.analysisMaxRetries, 2)
    this.retryDelay = wholeOr(settings.retryDelay ?? config.analysisRetryDelayMs, 2000)
  }

  static getInstance(): ImageAnalysisService {
    ImageAnalysisService.instance ??= new ImageAnalysisService()
    return ImageAnalysisService.instance
  }

  async analyzeImage(image: string, mode: string, question?: string, options: AnalyzeOptions = {}): Promise<AnalysisResult> {
    // One analysis at a time: a new one abandons the one before, which then neither retries nor records.
    this.current?.abort()
    const controller = new AbortController()
    this.current = controller
    let timer: ReturnType<typeof setTimeout> | undefined
    // Past the deadline the user hears a time-out, whatever the request still does.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        this.vision.cancelAnalysis()
        reject(new RequestTimeoutError())
      }, this.deadlineMs)
    })
    const analysis = this.analyze(image, mode, question, options, controller)
    // The loser of the race is settled quietly.
    analysis.catch(() => undefined)
    try {
      return await Promise.race([analysis, deadline])
    } finally {
      clearTimeout(timer)
      if (this.current === controller) this.current = null
    }
  }

  private async analyze(image: string, mode: string, question: string | undefined, options: AnalyzeOptions, controller: AbortController): Promise<AnalysisResult> {
    const scene = useSceneStore()
    const sceneConfig = scene.getSceneConfig(mode)
    // One decode serves both: a picture that does not decode cannot be shrunk either.
    let compressed: string
    try {
      compressed = options.prepared ? image : await this.processor.compressImage(image, sceneConfig.preferences.compression_mode)
    } catch (error) {
      if (error instanceof Error && error.message === IMAGE_LOAD_FAILED) throw new Error('无效的图像数据', { cause: error })
      throw error
    }
    let attempt = 0
    const reply = await this.retryOperation(
      () => {
        if (attempt++ > 0) options.onRetry?.()
        return this.vision.analyzeImage(compressed, sceneConfig.scenario, question)
      },
      '图像分析失败',
      this.maxRetries,
      controller.signal,
    )
    if (controller.signal.aborted) throw new AnalysisCancelledError()
    const data = reply.data
    if (!data || typeof data.description !== 'string') throw new Error('服务器未返回图像描述')
    scene.updateAnalysisResult(data.description)
    return { description: data.description, imageUrl: data.imageUrl }
  }

  /** The largest picture the mode sends, and its quality: a frame encoded within it needs no second encoding. */
  frameBox(mode: string): FrameBox {
    const { maxWidth, maxHeight, quality } = resolveOptions(getSceneConfig(mode).preferences.compression_mode)
    return { width: maxWidth, height: maxHeight, quality }
  }

  /**
   * Runs the operation up to `attempts` times, `retryDelay` apart. A cancellation ends it at once:
   * the user or a newer capture abandoned this one, so sending the picture again would only get in the way.
   */
  async retryOperation<T>(
    operation: () => Promise<T>,
    label: string,
    attempts: number = this.maxRetries,
    signal?: AbortSignal,
  ): Promise<T> {
    if (attempts <= 0) throw new Error(label)
    for (let attempt = 0; ; attempt++) {
      if (signal?.aborted) throw new AnalysisCancelledError()
      try {
        return await operation()
      } catch (error) {
        if (isRequestCancelled(error)) throw error
        if (attempt >= attempts - 1) throw new Error(`${label}: ${messageOf(error)}`, { cause: error })
      }
      await pause(this.retryDelay, signal)
    }
  }

  cancelCurrentAnalysis(): void {
    const controller = this.current
    this.current = null
    controller?.abort()
    this.vision.cancelAnalysis()
  }
}

export const imageAnalysisService = ImageAnalysisService.getInstance()
