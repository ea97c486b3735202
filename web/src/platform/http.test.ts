/*
 * Runs the fetch-based service against a fake fetch that records requests, covering query
 * building, JSON both ways and the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeFetch } from '@/api/fakeFetch'
import { webHttp } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web HTTP', () => {
  it('appends query parameters, sends JSON and parses a JSON reply', async () => {
    const { requests } = installFakeFetch(() => ({ status: 201, body: { ok: true }, headers: { 'x-a': 'b' } }))
    const reply = await webHttp.request({ url: '/api/x?v=1', method: 'POST', params: { tag: ['a', 'b'], q: '阅读' }, data: { n: 1 } })
    expect(reply).toMatchObject({ status: 201, data: { ok: true } })
    expect(reply.headers['x-a']).toBe('b')
    // The address already has a query, so parameters join with an ampersand, and the array becomes
    // two tag entries.
    expect(requests[0]).toMatchObject({ url: '/api/x?v=1&tag=a&tag=b&q=%E9%98%85%E8%AF%BB', body: { n: 1 } })
  })

  it('gives up after connect plus read time-out', async () => {
    vi.useFakeTimers()
    installFakeFetch(() => 'hang')
    // The catch is attached before the clock moves, so the rejection is handled at once and
    // becomes the value checked below.
    const pending = webHttp.request({ url: '/api/x', method: 'GET', connectTimeout: 100, readTimeout: 100 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(200)
    expect(await pending).toBeInstanceOf(Error)
  })
})
