/*
 * Runs the admin calls through the real client with only the network faked, so the checks cover
 * the request as sent and the error as the caller gets it. A login goes straight through the
 * shared client, while other calls pass through the sender that createAdminApi is given. Both
 * paths end in dataOf, which turns a refusal into a thrown ApiRefusal. The stored admin_token is
 * shared state, so storage is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeFetch, jsonReply, type FakeAnswer } from './fakeFetch'
import { adminLogin, createAdminApi } from './admin'
import { ApiRefusal } from './refusal'
import { createAdminRequest, isAdminSessionEnded } from '@/admin/adminRequest'

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('admin API over the real client', () => {
  it('logs in and gives the token', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: '登录成功', data: { token: 'tok', expiresAt: 'x', username: 'operator' } }))
    expect(await adminLogin({ username: 'operator', password: 'pw-123456' })).toMatchObject({ token: 'tok' })
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api/admin/login', body: { username: 'operator', password: 'pw-123456' } })
  })

  // The first row has HTTP status 200 but code 400, so the envelope's code decides, not the
  // status. In the last row there is no envelope: the code falls back to the HTTP status 502 and
  // the message to the text adminLogin passes along.
  it.each<[string, FakeAnswer, { code: number; message: string; status: number }]>([
    ['a wrong password', jsonReply(200, { code: 400, message: '用户名或密码错误', data: null }), { code: 400, message: '用户名或密码错误', status: 200 }],
    ['the lock-out', jsonReply(429, { code: 429, message: '登录尝试过于频繁，请稍后再试', data: null }), { code: 429, message: '登录尝试过于频繁，请稍后再试', status: 429 }],
    ['a body that is no envelope', { status: 502, body: 'Bad Gateway' }, { code: 502, message: '登录失败', status: 502 }],
  ])('a login refused by %s fails with the refusal', async (_case, answer, refusal) => {
    installFakeFetch(() => answer)
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    // A login that wrongly succeeded would yield the reply and fail the class check.
    const failure = await adminLogin({ username: 'operator', password: 'x' }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiRefusal)
    expect(failure).toMatchObject(refusal)
  })

  it('an admin request carries the bearer token and a 401 is not refreshed: one request, then the login', async () => {
    localStorage.setItem('admin_token', 'stale-token')
    const { requests } = installFakeFetch(() => jsonReply(401, { code: 401, message: '管理员登录已失效，请重新登录', data: null }))
    const toLogin = vi.fn()
    const api = createAdminApi(createAdminRequest({ toLogin }))
    expect(isAdminSessionEnded(await api.deleteVersion(3).catch((error: unknown) => error))).toBe(true)
    // A refresh attempt or a second sending would show up here as a further request.
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ method: 'DELETE', url: '/api/version/admin/delete/3' })
    expect(requests[0].headers.authorization).toBe('Bearer stale-token')
    expect(localStorage.getItem('admin_token')).toBeNull()
    expect(toLogin).toHaveBeenCalledTimes(1)
  })
})
