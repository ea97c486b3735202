/*
 * Runs the real service and API client over a fake fetch, so the checks cover what goes out on the
 * wire and how failures come back. Each test gets a fresh Pinia, because the service reads the
 * login token from the user store on each call. The later tests leave a request hanging to show
 * that a newer analysis or an explicit cancel ends it with the cancellation error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakeFetch, jsonReply } from '@/api/fakeFetch'
import { isRequestCancelled } from '@/api/apiClient'
import { useUserStore } from '@/account/userStore'
import { installUserTokenSource } from '@/account/userTokenSource'
import { VisionApiService } from './VisionApiService'

/**
 * The whole envelope is what analyzeImage resolves to. The code field counts besides the HTTP
 * status: a 200 reply with another code is refused.
 */
const OK = { code: 200, message: 'ok', data: { description: '一张桌子', imageUrl: 'https://img.example/1.jpg' } }

beforeEach(() => {
  installUserTokenSource()
  // The service calls useUserStore outside any component, so a Pinia must be active; a new one
  // also drops a token set by an earlier test.
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('VisionApiService', () => {
  it('posts bare base64 with the scenario, without a prompt when there is no question', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, OK))
    const vision = new VisionApiService()
    expect(await vision.analyzeImage('data:image/jpeg;base64,AAAA', 'realtime')).toEqual(OK)
    await vision.analyzeImage('data:image/png;base64,BBBB', 'qa', '这是什么颜色？ ')
    await vision.analyzeImage('CCCC', 'qa', '')

    // The base address is there only so that a relative URL parses; just the path is compared.
    expect(requests.map((r) => [r.method, new URL(r.url, 'http://x').pathname])).toEqual([
      ['POST', '/api/vision/analyze'],
      ['POST', '/api/vision/analyze'],
      ['POST', '/api/vision/analyze'],
    ])
    // The data URL header is cut whatever the image type, and a question is sent as given, with
    // its trailing space.
    expect(requests.map((r) => r.body)).toEqual([
      { image: 'AAAA', scenario: 'realtime' },
      { image: 'BBBB', scenario: 'qa', prompt: '这是什么颜色？ ' },
      { image: 'CCCC', scenario: 'qa' },
    ])
    expect(requests[0].headers.authorization).toBeUndefined()
    expect(requests[0].headers['content-type']).toBe('application/json')
  })

  it('carries the login token as a bearer token', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, OK))
    useUserStore().setToken('tok-9')
    await new VisionApiService().analyzeImage('AAAA', 'move')
    // The service itself sets only Authorization; the token header is added further down the
    // request path.
    expect(requests[0].headers).toMatchObject({ authorization: 'Bearer tok-9', token: 'tok-9' })
  })

  // A refusal's own words, such as "服务繁忙", are replaced by a fixed phrase. The network failure
  // arrives already worded for the user, and the service only puts its prefix before it.
  it.each([
    ['a refused reply', jsonReply(500, { code: 500, message: '服务繁忙', data: null }), '图像分析失败: 分析请求失败'],
    ['a 200 status whose code is not 200', jsonReply(200, { code: 402, message: '积分不足', data: null }), '图像分析失败: 分析请求失败'],
    ['no network', new TypeError('Failed to fetch'), '图像分析失败: 网络连接失败，请检查网络设置'],
  ])('fails on %s, leaving the log to the capture', async (_case, answer, message) => {
    installFakeFetch(() => answer)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(new VisionApiService().analyzeImage('AAAA', 'realtime')).rejects.toThrow(message)
    expect(error).not.toHaveBeenCalled()
  })

  it('starting a second analysis cancels the first; only the second is answered', async () => {
    // Only the request with index 0 hangs, so the first analysis can end in no other way than by
    // being cancelled.
    const { requests } = installFakeFetch((_request, index) => (index === 0 ? 'hang' : jsonReply(200, OK)))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const vision = new VisionApiService()
    const first = vision.analyzeImage('AAAA', 'realtime')
    // Started without awaiting the first: beginning this one aborts the other's signal.
    const second = vision.analyzeImage('BBBB', 'realtime')

    const failure = await first.catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    // The cancellation branch comes before the prefixing, so the message stands without "图像分析失败".
    expect((failure as Error).message).toBe('分析请求已取消')
    // ImageAnalysisService's retry loop relies on this check to stop instead of sending the
    // picture again.
    expect(isRequestCancelled(failure)).toBe(true)
    expect(await second).toEqual(OK)
    expect(requests).toHaveLength(2)
    expect(error).not.toHaveBeenCalled()
  })

  it('cancelAnalysis aborts the request in flight and does nothing when none is', async () => {
    installFakeFetch(() => 'hang')
    const vision = new VisionApiService()
    expect(() => vision.cancelAnalysis()).not.toThrow()
    const pending = vision.analyzeImage('AAAA', 'reading')
    // No await is needed before this: analyzeImage registers its controller synchronously, so
    // there is already something to cancel.
    vision.cancelAnalysis()
    await expect(pending).rejects.toThrow('分析请求已取消')
  })
})
