/*
 * Runs the points calls against a faked `fetch`, so the client, the envelope check and the refusal
 * code take part together. One test proves that a success is unwrapped to its `data` and that the
 * log query reaches the URL. The others keep the two kinds of failure apart: a reply that says no
 * becomes an `ApiRefusal`, while no reply at all stays a transport error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeFetch, jsonReply, type FakeAnswer } from './fakeFetch'
import { pointsDetails, pointsLogs } from './points'
import { ApiRefusal } from './refusal'

afterEach(() => {
  vi.unstubAllGlobals()
})

const details = {
  totalPoints: 100, freePoints: 60, vipPoints: 0, paidPoints: 40,
  originalPoints: 100, originalVipPoints: 0, originalPaidPoints: 40, isVip: false, vipExpiryDate: null,
}

describe('points API', () => {
  it('gives the data of a success and sends the log query', async () => {
    // One handler answers both calls and tells them apart by the start of the URL.
    const { requests } = installFakeFetch((request) =>
      jsonReply(200, { code: 200, message: '成功', data: request.url.startsWith('/api/points/details') ? details : { logs: [], pagination: {} } }),
    )
    expect(await pointsDetails()).toEqual(details)
    await pointsLogs({ page: 2, pageSize: 10, type: 'consume' })
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/points/details'],
      ['GET', '/api/points/logs?page=2&pageSize=10&type=consume'],
    ])
  })

  // The body's code wins over the HTTP status: 402 inside a 200 reply gives code 402 and status
  // 200. A text body has no code, so 502 fills both.
  it.each<[string, FakeAnswer, { code: number; message: string; status: number }]>([
    ['an envelope refusal', jsonReply(200, { code: 402, message: '积分不足', data: null }), { code: 402, message: '积分不足', status: 200 }],
    ['an HTTP error with an envelope', jsonReply(401, { code: 401, message: '请先登录' }), { code: 401, message: '请先登录', status: 401 }],
    ['a body that is no envelope', { status: 502, body: 'Bad Gateway' }, { code: 502, message: '', status: 502 }],
  ])('fails with ApiRefusal on %s', async (_case, answer, refusal) => {
    installFakeFetch(() => answer)
    const failure = await pointsDetails().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiRefusal)
    expect(failure).toMatchObject(refusal)
  })

  it('fails with the transport error, not a refusal, when no reply came', async () => {
    installFakeFetch(() => new TypeError('Failed to fetch'))
    const failure = await pointsDetails().catch((error: unknown) => error)
    expect(failure).not.toBeInstanceOf(ApiRefusal)
    expect(failure).toMatchObject({ message: '网络连接失败，请检查网络设置' })
  })
})
