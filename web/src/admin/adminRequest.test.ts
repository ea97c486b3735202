/*
 * Runs calls of the admin API through `createAdminRequest` down to a fake client, so headers,
 * parameters and the handling of replies are checked together. The token comes from localStorage,
 * which is cleared before each test; a test that wants a logged-in operator stores one first.
 * `toLogin` is a stub whose call count tells whether the admin login was ended.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAdminRequest, isAdminSessionEnded } from './adminRequest'
import { createAdminApi } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'
import type { ApiRequest } from '@/api/types'

/**
 * Answers every request with the same status and body, and keeps the requests in `sent` in the
 * order they came.
 */
function fakeClient(status: number, data: unknown) {
  const sent: ApiRequest[] = []
  return {
    sent,
    request: vi.fn(async (request: ApiRequest) => {
      sent.push(request)
      return { status, statusText: '', headers: {}, data }
    }),
  }
}

beforeEach(() => localStorage.clear())

describe('admin request', () => {
  it('sends the bearer token without the user-token refresh and gives the envelope', async () => {
    localStorage.setItem('admin_token', 'tok-1')
    const client = fakeClient(200, { code: 200, message: '', data: { list: [], total: 0 } })
    const toLogin = vi.fn()
    const api = createAdminApi(createAdminRequest({ toLogin, client: client as never }))
    // The caller gets only the `data` of the envelope, not its code and message.
    await expect(api.users({ page: 2, pageSize: 10, search: '139' })).resolves.toEqual({ list: [], total: 0 })
    expect(client.sent[0]).toMatchObject({
      method: 'GET',
      path: '/api/admin/users',
      params: { page: 2, pageSize: 10, search: '139' },
      headers: { Authorization: 'Bearer tok-1' },
      skipAuthRefresh: true,
    })
    expect(toLogin).not.toHaveBeenCalled()
  })

  it('on 401 removes the token, goes to the admin login and ends the call; the user login stays', async () => {
    localStorage.setItem('admin_token', 'stale')
    // The user's token lies under its own key and must survive the removal of the admin token.
    localStorage.setItem('token', 'user-token')
    const client = fakeClient(401, { code: 401, message: '管理员登录已失效，请重新登录', data: null })
    const toLogin = vi.fn()
    const api = createAdminApi(createAdminRequest({ toLogin, client: client as never }))
    // The catch turns the rejection into a value to examine; had the call succeeded, `failure`
    // would be the reply and the next check would fail.
    const failure = await api.dashboard().catch((error: unknown) => error)
    expect(isAdminSessionEnded(failure)).toBe(true)
    expect(localStorage.getItem('admin_token')).toBeNull()
    expect(localStorage.getItem('token')).toBe('user-token')
    expect(toLogin).toHaveBeenCalledTimes(1)
  })

  it('without a token sends nothing and goes to the admin login', async () => {
    // The client would answer 200, so the failure can only come from the token check made before
    // sending.
    const client = fakeClient(200, { code: 200, message: '', data: {} })
    const toLogin = vi.fn()
    const api = createAdminApi(createAdminRequest({ toLogin, client: client as never }))
    expect(isAdminSessionEnded(await api.pointsConfig().catch((error: unknown) => error))).toBe(true)
    expect(client.request).not.toHaveBeenCalled()
    expect(toLogin).toHaveBeenCalledTimes(1)
  })

  it('a refusal keeps the token and fails with the backend code and message', async () => {
    localStorage.setItem('admin_token', 'tok-1')
    // `createAdminRequest` ends the login on 401 alone and passes a 400 on, so the `ApiRefusal`
    // arises in the API layer above it.
    const client = fakeClient(400, { code: 400, message: 'use_scene_points 必须 >= 0', data: null })
    const toLogin = vi.fn()
    const api = createAdminApi(createAdminRequest({ toLogin, client: client as never }))
    const failure = await api.savePointsConfig({ use_scene_points: -1 }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiRefusal)
    expect(failure).toMatchObject({ code: 400, message: 'use_scene_points 必须 >= 0' })
    expect(localStorage.getItem('admin_token')).toBe('tok-1')
    expect(toLogin).not.toHaveBeenCalled()
  })

  it('asks for the version list with a platform only when one is chosen', async () => {
    localStorage.setItem('admin_token', 'tok-1')
    const client = fakeClient(200, { code: 200, message: '', data: [] })
    const api = createAdminApi(createAdminRequest({ toLogin: vi.fn(), client: client as never }))
    await api.versions('ios')
    await api.versions('')
    // With no platform chosen `params` is left undefined rather than sent as an empty `platform`.
    expect(client.sent.map((request) => request.params)).toEqual([{ platform: 'ios' }, undefined])
  })
})
