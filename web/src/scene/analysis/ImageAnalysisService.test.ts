/*
 * Checks the way of a frame through the service: preparing the picture, sending it, retrying, and
 * recording the description in the scene store. Some groups give the service a scripted vision
 * fake; the backend group uses the real VisionApiService over a fake fetch, so request bodies and
 * cancellation are seen as well. Pauses and deadlines are stepped through with fake timers, and a
 * promise that is due to fail gets its handler before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakeFetch, jsonReply } from '@/api/fakeFetch'
import { isRequestCancelled, RequestCancelledError } from '@/api/apiClient'
import type { ApiReply } from '@/api/types'
import { useSceneStore } from '../sceneStore'
import { fakePicture, installFakeImaging } from './fakeImaging'
import { ImageAnalysisService } from './ImageAnalysisService'
import { ImageProcessor } from './ImageProcessor'
import { AnalysisCancelledError, VisionApiService, type VisionAnalysisData } from './VisionApiService'

/**
 * A portrait frame. The fake imaging writes the scaled size where the base64 data would be, so the
 * expected strings below show the dimensions sent.
 */
const FRAME = fakePicture(1080, 1920)

/**
 * `description` is `unknown` and the data is cast, so that a reply lacking its description can be
 * built too.
 */
function reply(description: unknown, code = 200): ApiReply<VisionAnalysisData> {
  return { code, message: 'ok', data: { description, imageUrl: 'https://img.example/a.jpg' } as VisionAnalysisData }
}

/**
 * Each call takes the next outcome from the front: an Error is thrown, a reply is returned. Once
 * the list is empty a call fails, so an unplanned extra call cannot pass for a success.
 */
function fakeVision(...outcomes: (ApiReply<VisionAnalysisData> | Error)[]) {
  const analyzeImage = vi.fn(async () => {
    const next = outcomes.shift()
    if (!next) throw new Error('no more answers')
    if (next instanceof Error) throw next
    return next
  })
  return { analyzeImage, cancelAnalysis: vi.fn() } as unknown as VisionApiService & {
    analyzeImage: typeof analyzeImage
    cancelAnalysis: ReturnType<typeof vi.fn>
  }
}

let logged: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  setActivePinia(createPinia())
  installFakeImaging()
  // Muted and recorded, because tests below assert that the service does not log failures itself.
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  // Done here and not at the end of a test, so that a failed test cannot leave the next one with a
  // stopped clock.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('analysing a frame for a scene mode', () => {
  it('sends the "standard" picture with the scenario and question, records the description and returns it', async () => {
    const vision = fakeVision(reply('前方有一辆汽车。'))
    const service = new ImageAnalysisService(new ImageProcessor(), vision)
    const scene = useSceneStore()

    const result = await service.analyzeImage(FRAME, 'qa', '前面是什么？')
    expect(result).toEqual({ description: '前方有一辆汽车。', imageUrl: 'https://img.example/a.jpg' })
    // 1080x1920 scaled to fit a side of 1120 gives 1080 * 1120 / 1920 = 630 for the width.
    expect(vision.analyzeImage).toHaveBeenCalledWith('data:image/jpeg;base64,630x1120', 'qa', '前面是什么？')
    expect(scene.lastAnalysisDescription).toBe('前方有一辆汽车。')
    expect(scene.isDangerousScene).toBe(true)
  })

  it('sends move_lite as "move" with the "lite" picture', async () => {
    const vision = fakeVision(reply('人行道。'))
    await new ImageAnalysisService(new ImageProcessor(), vision).analyzeImage(FRAME, 'move_lite')
    // Here the longer side is 140, and 1080 * 140 / 1920 = 78.75 is rounded to 79. Without a
    // question the third argument is still passed, as `undefined`.
    expect(vision.analyzeImage).toHaveBeenCalledWith('data:image/jpeg;base64,79x140', 'move', undefined)
  })

  it.each([
    ['a picture that does not decode', 'garbage', reply('x'), '无效的图像数据'],
    ['a reply without a description', FRAME, reply(undefined), '服务器未返回图像描述'],
  ])('fails on %s, unlogged, and keeps the last description', async (_case, picture, answer, message) => {
    // Only one answer is scripted, so if a missing description were retried, the error would read
    // "no more answers" instead of the expected message.
    const vision = fakeVision(answer)
    const scene = useSceneStore()
    // Gives the store something to lose, so the last check can tell a kept description from one
    // overwritten by the failure.
    scene.updateAnalysisResult('上一次的描述')
    await expect(new ImageAnalysisService(new ImageProcessor(), vision).analyzeImage(picture, 'realtime')).rejects.toThrow(message)
    expect(logged).not.toHaveBeenCalled()
    expect(scene.lastAnalysisDescription).toBe('上一次的描述')
  })

  it('takes its attempts and pause from the build settings', () => {
    const service = new ImageAnalysisService(new ImageProcessor(), fakeVision())
    // No options are passed, so these are the service's defaults.
    expect([service.maxRetries, service.retryDelay]).toEqual([2, 2000])
  })
})

describe('retryOperation', () => {
  // `maxRetries` counts attempts, not repeats: 2 means the first try and one more, with a single
  // pause of 2000 ms between them.
  const service = () => new ImageAnalysisService(new ImageProcessor(), fakeVision(), { maxRetries: 2, retryDelay: 2000 })

  it('returns the first success without waiting', async () => {
    const operation = vi.fn().mockResolvedValue('ok')
    expect(await service().retryOperation(operation, '图像分析失败')).toBe('ok')
    expect(operation).toHaveBeenCalledTimes(1)
  })

  it('tries again after 2000 ms and returns the second success', async () => {
    vi.useFakeTimers()
    const operation = vi.fn().mockRejectedValueOnce(new Error('超时')).mockResolvedValueOnce('ok')
    const result = service().retryOperation(operation, '图像分析失败')
    // Stopping 1 ms short and then adding that last one pins the pause to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(operation).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe('ok')
    expect(operation).toHaveBeenCalledTimes(2)
  })

  it('fails with the label and the last message when every attempt fails', async () => {
    vi.useFakeTimers()
    const operation = vi.fn().mockRejectedValueOnce(new Error('第一次')).mockRejectedValueOnce(new Error('第二次'))
    const result = service().retryOperation(operation, '图像分析失败')
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled. The anchored pattern also
    // shows that the first attempt's message is dropped.
    const failed = expect(result).rejects.toThrow(/^图像分析失败: 第二次$/)
    await vi.advanceTimersByTimeAsync(2000)
    await failed
    expect(operation).toHaveBeenCalledTimes(2)
  })

  it('fails at once with the label when no attempt is allowed', async () => {
    const operation = vi.fn()
    // The third argument overrides the configured attempts. With 0 there is no last error to
    // quote, so the message is the bare label.
    await expect(service().retryOperation(operation, '图像分析失败', 0)).rejects.toThrow(/^图像分析失败$/)
    expect(operation).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancelled request', new RequestCancelledError()],
    ['a cancelled analysis', new AnalysisCancelledError()],
  ])('does not retry %s and passes it on as a cancellation', async (_case, cancellation) => {
    const operation = vi.fn().mockRejectedValue(cancellation)
    const failure = await service().retryOperation(operation, '图像分析失败').catch((e: unknown) => e)
    // The very same object must come out. Wrapping it in a labelled error, as other failures are,
    // could hide from callers that it was a cancellation.
    expect(failure).toBe(cancellation)
    expect(isRequestCancelled(failure)).toBe(true)
    expect(operation).toHaveBeenCalledTimes(1)
  })
})

describe('through the backend', () => {
  it('a refused picture is sent again unchanged 2000 ms later, then fails with the label twice over', async () => {
    vi.useFakeTimers()
    const { requests } = installFakeFetch(() => jsonReply(500, { code: 500, message: '服务繁忙', data: null }))
    const service = new ImageAnalysisService(new ImageProcessor(), new VisionApiService())
    // The last message already carries the label when it reaches the retry, which puts its own in
    // front, hence the repetition.
    const failed = expect(service.analyzeImage(FRAME, 'realtime')).rejects.toThrow(/^图像分析失败: 图像分析失败: 分析请求失败$/)
    await vi.advanceTimersByTimeAsync(1999)
    expect(requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await failed
    // The body holds the picture without its data-URL prefix, and both attempts carry the same
    // size because the frame is prepared the same for each.
    expect(requests.map((r) => r.body)).toEqual([
      { image: '630x1120', scenario: 'realtime' },
      { image: '630x1120', scenario: 'realtime' },
    ])
    // The capture that asked logs it; neither attempt is logged here.
    expect(logged).not.toHaveBeenCalled()
    expect(useSceneStore().lastAnalysisDescription).toBe('')
  })

  it('cancelling during the pause before the retry sends nothing more', async () => {
    vi.useFakeTimers()
    const { requests } = installFakeFetch(() => jsonReply(500, { code: 500, message: '服务繁忙', data: null }))
    const service = new ImageAnalysisService(new ImageProcessor(), new VisionApiService())
    const result = service.analyzeImage(FRAME, 'realtime').catch((e: unknown) => e)
    // At 500 ms the first request has already failed and the second is not due until 2000 ms, so
    // the cancel falls inside the pause.
    await vi.advanceTimersByTimeAsync(500)
    service.cancelCurrentAnalysis()
    // Runs well past the time of the retry, so one that survived the cancel would show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(5000)
    const failure = await result
    expect(isRequestCancelled(failure)).toBe(true)
    expect((failure as Error).message).toBe('分析请求已取消')
    expect(requests).toHaveLength(1)
  })

  it('a newer analysis abandons the one in flight: it is neither retried nor recorded', async () => {
    vi.useFakeTimers()
    // The `move` request is never answered, so it is still in flight when the `reading` one
    // starts.
    const { requests } = installFakeFetch((request) =>
      (request.body as { scenario: string }).scenario === 'move' ? 'hang' : jsonReply(200, reply('新的描述')),
    )
    const service = new ImageAnalysisService(new ImageProcessor(), new VisionApiService())
    const first = service.analyzeImage(FRAME, 'move').catch((e: unknown) => e)
    // Advancing by 0 ms runs the pending promise steps, so the first request is really sent before
    // the second analysis replaces it.
    await vi.advanceTimersByTimeAsync(0)
    const second = await service.analyzeImage(FRAME, 'reading')
    // Longer than the retry pause, so a retry of the abandoned analysis would appear in
    // `requests`.
    await vi.advanceTimersByTimeAsync(5000)

    expect(isRequestCancelled(await first)).toBe(true)
    expect(second.description).toBe('新的描述')
    expect(requests.map((r) => (r.body as { scenario: string }).scenario)).toEqual(['move', 'reading'])
    expect(useSceneStore().lastAnalysisDescription).toBe('新的描述')
  })
})

describe('a capture bounded in time and never silent', () => {
  it('tells of each retry, sends a frame prepared within the mode\'s box as it is, and names that box', async () => {
    vi.useFakeTimers()
    // The first outcome is an ordinary error, which is retried; the second ends the run with a
    // description.
    const vision = fakeVision(new Error('图像分析失败: boom'), reply('一扇门。'))
    const service = new ImageAnalysisService(new ImageProcessor(), vision, { maxRetries: 2, retryDelay: 2000 })
    const onRetry = vi.fn()
    // `prepared: true` says the frame already fits the mode's box, so this string, which is no
    // decodable picture, goes out untouched.
    const result = service.analyzeImage('data:image/jpeg;base64,AAAA', 'reading', undefined, { onRetry, prepared: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect((await result).description).toBe('一扇门。')
    // Called for the one repeat and not for the first attempt.
    expect(onRetry).toHaveBeenCalledTimes(1)
    expect(vision.analyzeImage).toHaveBeenLastCalledWith('data:image/jpeg;base64,AAAA', 'reading', undefined)
    // A caller that prepares frames itself needs this box, since a prepared frame is not scaled
    // again.
    expect(service.frameBox('reading')).toEqual({ width: 1120, height: 1120, quality: 0.8 })
    expect(service.frameBox('move_lite')).toEqual({ width: 140, height: 140, quality: 0.8 })
  })

  it('gives up 20 s after the tap, retries included, as a time-out', async () => {
    vi.useFakeTimers()
    const { causedByTimeout } = await import('@/api/apiClient')
    const vision = fakeVision()
    // This promise never settles, not even on a cancel, so only the service's own deadline can end
    // the analysis.
    vision.analyzeImage.mockImplementation(() => new Promise(() => undefined))
    const service = new ImageAnalysisService(new ImageProcessor(), vision)
    const outcome = service.analyzeImage(FRAME, 'reading').catch((error: unknown) => error)
    // At 19,999 ms nothing is cancelled yet; the next millisecond completes the 20 s and triggers
    // both the cancel and the failure.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(vision.cancelAnalysis).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The failure must be recognisable as a time-out, although the service also cancels the
    // request in flight when the time is up.
    expect(causedByTimeout(await outcome)).toBe(true)
    expect(vision.cancelAnalysis).toHaveBeenCalled()
  })
})
