/*
 * These tests run the market calls against a fake fetch and check both sides: the request that
 * went out and the value or error that came back. Picture analysis, the market list and publishing
 * turn a refusal into a rejection, while the scene lookup hands its envelope back whole. Handlers
 * choose their answer by request index, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakeFetch, jsonReply } from '@/api/fakeFetch'
import { listMarketScenes, MarketApiService, publishScene } from './market'
import { ApiRefusal } from './refusal'

/**
 * The base only lets a relative address parse; it never shows in the pathname.
 */
const path = (url: string) => new URL(url, 'http://x').pathname

// A new Pinia for each test, so no store state carries over from the one before.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => vi.unstubAllGlobals())

describe('analyzeMarketScene', () => {
  it("posts the bare picture with the scene's prompt and the question, and gives the reply's data", async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: '成功', data: { description: '是月季。' } }))
    const api = new MarketApiService()
    expect(await api.analyzeMarketScene('data:image/jpeg;base64,QUJD', '说出花名', '这是什么花')).toEqual({ description: '是月季。' })
    // The same picture without its header must give the same image field, and an empty question is
    // still sent as an empty string rather than left out.
    await api.analyzeMarketScene('QUJD', '说出花名', '')
    expect(requests.map((r) => [r.method, path(r.url), r.headers['content-type']])).toEqual([
      ['POST', '/api/market/analyze', 'application/json'],
      ['POST', '/api/market/analyze', 'application/json'],
    ])
    expect(requests.map((r) => r.body)).toEqual([
      { image: 'QUJD', system_prompt: '说出花名', user_prompt: '这是什么花' },
      { image: 'QUJD', system_prompt: '说出花名', user_prompt: '' },
    ])
  })

  // The first row comes with HTTP status 200, so the code in the envelope alone must make the call
  // fail. "Bad Gateway" reaches the client as plain text, not JSON.
  it.each([
    ['a refusal with its message', jsonReply(200, { code: 402, message: '积分不足', data: null }), '积分不足'],
    ['a refusal without message', jsonReply(500, { code: 500, data: null }), '分析请求失败'],
    ['a body that is no envelope', jsonReply(502, 'Bad Gateway'), '分析请求失败'],
  ])('fails on %s', async (_label, answer, message) => {
    installFakeFetch(() => answer)
    await expect(new MarketApiService().analyzeMarketScene('QUJD', 'p', '')).rejects.toThrow(message)
  })

  it('cancels the analysis under way when another starts, and on cancelAnalysis', async () => {
    // Only the second request, index 1, is answered. The first and third hang, so they can settle
    // only by being aborted.
    installFakeFetch((_request, index) => (index === 1 ? jsonReply(200, { code: 200, message: '', data: { description: '二' } }) : 'hang'))
    const api = new MarketApiService()
    const first = api.analyzeMarketScene('QUJD', 'p', '')
    // Started without awaiting the first, which would otherwise never settle; this call is what
    // cancels it.
    const second = api.analyzeMarketScene('QUJD', 'p', '')
    await expect(first).rejects.toThrow('分析请求已取消')
    expect(await second).toEqual({ description: '二' })
    const third = api.analyzeMarketScene('QUJD', 'p', '')
    api.cancelAnalysis()
    await expect(third).rejects.toThrow('分析请求已取消')
  })
})

describe('the other market calls', () => {
  it('gives the scene-by-id envelope as it came, refusals included', async () => {
    const { requests } = installFakeFetch((_r, index) =>
      index === 0 ? jsonReply(200, { code: 200, message: '成功', data: { id: 7, name: '识花' } }) : jsonReply(404, { code: 404, message: '场景不存在', data: null }),
    )
    const api = new MarketApiService()
    expect(await api.getMarketSceneById(7)).toEqual({ code: 200, message: '成功', data: { id: 7, name: '识花' } })
    // A 404 resolves here instead of rejecting. The slash in the id is escaped to %2F, so it stays
    // within one path segment.
    expect(await api.getMarketSceneById('a/b')).toEqual({ code: 404, message: '场景不存在', data: null })
    expect(requests.map((r) => new URL(r.url, 'http://x').pathname)).toEqual(['/api/market/scene/7', '/api/market/scene/a%2Fb'])
  })

  it('lists the market, empty when the reply has no list, and refuses with the backend message', async () => {
    // One answer per call, in order: a list, a success without data, and a refusal.
    const answers = [
      jsonReply(200, { code: 200, message: '', data: [{ id: 1, name: 'a' }] }),
      jsonReply(200, { code: 200, message: '' }),
      jsonReply(500, { code: 500, message: '服务繁忙' }),
    ]
    installFakeFetch((_r, index) => answers[index]!)
    expect(await listMarketScenes()).toEqual([{ id: 1, name: 'a' }])
    expect(await listMarketScenes()).toEqual([])
    await expect(listMarketScenes()).rejects.toThrow('服务繁忙')
  })

  it("publishes and gives the market's id and state; a refusal without message says 发布失败", async () => {
    const answers = [jsonReply(200, { code: 200, message: '', data: { id: 9, status: 'pending' } }), jsonReply(400, { code: 400 })]
    const { requests } = installFakeFetch((_r, index) => answers[index]!)
    const body = { name: 'n', description: '', trigger_type: 'click', system_prompt: 'p', save_photo: false, creator: 'user' as const }
    expect(await publishScene(body)).toEqual({ id: 9, status: 'pending' })
    // Catching the rejection as a value lets the next lines check its class as well as its fields.
    const refusal = await publishScene(body).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(ApiRefusal)
    expect(refusal).toMatchObject({ code: 400, message: '发布失败' })
    // The scene goes out field for field as given, the empty description and the false flag
    // included.
    expect(requests[0]!.body).toEqual(body)
  })
})
