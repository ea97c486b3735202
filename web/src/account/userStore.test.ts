/*
 * Exercises the user store against localStorage and a fake backend. Each case fills storage,
 * builds a new store from it, then checks the fields and the stored copies together, since the two
 * must stay in step. The token cases separate a reply that merely says no, which keeps the login,
 * from a failed check or request, which clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakeFetch, jsonReply, type FakeAnswer } from '@/api/fakeFetch'
import { appReload } from '@/api/apiClient'
import { useUserStore } from './userStore'

function stubAlert() {
  const alert = vi.fn()
  vi.stubGlobal('alert', alert)
  return alert
}

/**
 * Storage is filled before the store is created because the initial state is read from it. The new
 * Pinia makes useUserStore build a store instead of returning the one from an earlier call. Keys
 * not passed in are left as they are.
 */
function freshStore(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  setActivePinia(createPinia())
  return useUserStore()
}

// The reload to the root is replaced by a function that does nothing, so a case that triggers it
// keeps running.
beforeEach(() => {
  vi.spyOn(appReload, 'toRoot').mockImplementation(() => undefined)
})

// Takes back the alert set by stubAlert, so it does not reach the next case.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('initial state', () => {
  it('starts logged out on a fresh install', () => {
    const store = freshStore()
    // isLoggedIn is added by hand because it is a getter and not part of $state.
    expect({ ...store.$state, isLoggedIn: store.isLoggedIn }).toEqual({
      token: '',
      refreshToken: '',
      user: null,
      speechRate: 1,
      privacyAccepted: false,
      isInitialized: false,
      isLoggedIn: false,
    })
  })

  // A rate of 0 is treated like unreadable text and falls back to 1.
  it.each([
    ['2', 2],
    ['1.5', 1.5],
    ['0', 1],
    ['abc', 1],
    ['', 1],
  ])('reads stored speechRate %j as %d', (stored, rate) => {
    expect(freshStore({ speechRate: stored }).speechRate).toBe(rate)
  })

  // Only the exact text 'true' counts as consent.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
  ])('reads stored privacyAccepted %j as %s', (stored, accepted) => {
    expect(freshStore({ privacyAccepted: stored }).privacyAccepted).toBe(accepted)
  })

  // Three of these texts are valid JSON but hold null, a number or an array, so parsing alone is
  // not enough: the result must also be a plain record.
  it.each(['{not json', 'null', '42', '[1]'])('starts with no user when the stored user is %j', (stored) => {
    expect(freshStore({ user: stored, token: 't' }).user).toBeNull()
  })

  it('restores a stored login', () => {
    const store = freshStore({ token: 't', refreshToken: 'r', user: '{"id":3,"nickname":"小明"}' })
    expect([store.token, store.refreshToken, store.userInfo, store.isLoggedIn]).toEqual(['t', 'r', { id: 3, nickname: '小明' }, true])
  })
})

describe('actions', () => {
  // The device id, speech rate and consent belong to the installation, not to the login, and so
  // outlive a logout.
  it('mirrors a login into storage and logout removes only the login', () => {
    const store = freshStore({ device_id: 'dev', speechRate: '1.2', privacyAccepted: 'true' })
    store.setLoginState({ token: 't', user: { id: 1 }, refreshToken: 'r' })
    expect([localStorage.getItem('token'), localStorage.getItem('refreshToken'), localStorage.getItem('user')]).toEqual(['t', 'r', '{"id":1}'])
    expect(store.isLoggedIn).toBe(true)

    store.logout()
    expect([store.token, store.refreshToken, store.user]).toEqual(['', '', null])
    for (const key of ['token', 'refreshToken', 'user']) expect(localStorage.getItem(key)).toBeNull()
    expect([localStorage.getItem('device_id'), localStorage.getItem('speechRate'), localStorage.getItem('privacyAccepted')]).toEqual(['dev', '1.2', 'true'])
  })

  // Without a user the rate goes only to its own key, and no user record is created for it. Once a
  // user is set, the rate is also written into that record.
  it('stores the speech rate, and in the user record only when there is one', () => {
    const store = freshStore()
    store.setSpeechRate(1.5)
    expect(localStorage.getItem('speechRate')).toBe('1.5')
    expect(localStorage.getItem('user')).toBeNull()
    expect(store.currentSpeechRate).toBe(1.5)

    store.setUser({ id: 2 })
    store.setSpeechRate(2)
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual({ id: 2, speechRate: 2 })
  })

  it('accepts the privacy policy and marks the start-up check done', () => {
    const store = freshStore()
    store.acceptPrivacy()
    store.setInitialized(true)
    expect([store.privacyAccepted, localStorage.getItem('privacyAccepted'), store.isInitialized]).toEqual([true, 'true', true])
  })

  // The token is removed from storage behind the store's back, so init finds no key and keeps
  // 'kept'. The other two keys were written after the store was created and are picked up only by
  // init.
  it('init reads storage again and leaves fields alone for absent keys', () => {
    const store = freshStore()
    store.setToken('kept')
    localStorage.removeItem('token')
    localStorage.setItem('refreshToken', 'r2')
    localStorage.setItem('privacyAccepted', 'true')
    store.init()
    expect([store.token, store.refreshToken, store.privacyAccepted]).toEqual(['kept', 'r2', true])

    // A key that is present but broken is handled differently from an absent one: the user becomes
    // null instead of staying { id: 1 }.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    store.setUser({ id: 1 })
    localStorage.setItem('user', '{broken')
    store.init()
    expect(store.user).toBeNull()
    expect(error).toHaveBeenCalledWith('解析用户数据失败:', expect.any(SyntaxError))
  })
})

describe('checkToken', () => {
  function backend(answer: FakeAnswer) {
    return installFakeFetch(() => answer)
  }

  // The backend would answer valid: true, so the false can only come from the missing token.
  it('sends nothing and gives false without a token', async () => {
    const { requests } = backend(jsonReply(200, { code: 200, data: { valid: true } }))
    expect(await freshStore().checkToken()).toBe(false)
    expect(requests).toHaveLength(0)
  })

  // valid: false is a proper answer, not a failure, so the token stays in the store.
  it.each([
    [true, true],
    [false, false],
  ])('gives valid=%s as the result without alert or logout', async (valid, result) => {
    const { requests } = backend(jsonReply(200, { code: 200, message: 'ok', data: { valid } }))
    const alert = stubAlert()
    const store = freshStore({ token: 't', user: '{}' })
    expect(await store.checkToken()).toBe(result)
    expect(requests[0]).toMatchObject({ url: '/api/auth/verify-token', method: 'POST', body: { token: 't' } })
    expect(alert).not.toHaveBeenCalled()
    expect(store.token).toBe('t')
  })

  // Both cases take the failure path. The alert joins a fixed text and the error's message with
  // nothing between them, and a failed fetch shows the network message instead of the raw "Failed
  // to fetch".
  it.each([
    ['the request fails', new TypeError('Failed to fetch'), 'token 验证失败网络连接失败，请检查网络设置'],
    ['the reply has no data', jsonReply(500, { code: 500, message: '服务器错误', data: null }), 'token 验证失败服务器错误'],
  ])('alerts, logs out and gives false when %s', async (_case, answer, text) => {
    backend(answer)
    const alert = stubAlert()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = freshStore({ token: 't', refreshToken: 'r', user: '{}' })
    expect(await store.checkToken()).toBe(false)
    expect(alert).toHaveBeenCalledWith(text)
    expect(error).toHaveBeenCalledWith('Token 验证失败:', expect.any(Error))
    expect([store.token, localStorage.getItem('token')]).toEqual(['', null])
  })
})

describe('refreshTokenMethod', () => {
  it('sends nothing and gives false without a refresh token', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, data: { token: 'n' } }))
    expect(await freshStore({ token: 't' }).refreshTokenMethod()).toBe(false)
    expect(requests).toHaveLength(0)
  })

  // The reply carries only a new access token, so the refresh token 'r' must survive for the next
  // refresh.
  it('stores the new token and keeps the refresh token', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: 'ok', data: { token: 'new' } }))
    const store = freshStore({ token: 'old', refreshToken: 'r' })
    expect(await store.refreshTokenMethod()).toBe(true)
    expect(requests[0]).toMatchObject({ url: '/api/auth/refresh-token', body: { refreshToken: 'r' } })
    expect([store.token, localStorage.getItem('token'), store.refreshToken]).toEqual(['new', 'new', 'r'])
  })

  // Here the backend did answer, with HTTP status 200 in both cases; the body lacks a usable
  // token. The old login stays untouched.
  it.each([
    ['a refusal', { code: 401, message: '无效' }],
    ['success without a token', { code: 200, message: 'ok', data: {} }],
  ])('gives false on %s and keeps the login', async (_case, body) => {
    installFakeFetch(() => jsonReply(200, body))
    const store = freshStore({ token: 'old', refreshToken: 'r', user: '{}' })
    expect(await store.refreshTokenMethod()).toBe(false)
    expect([store.token, store.refreshToken, store.isLoggedIn]).toEqual(['old', 'r', true])
  })

  // Unlike a refusal, a request that throws ends the login: both tokens and the user are cleared.
  it('logs out when the request fails', async () => {
    installFakeFetch(() => new TypeError('Failed to fetch'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = freshStore({ token: 'old', refreshToken: 'r', user: '{}' })
    expect(await store.refreshTokenMethod()).toBe(false)
    expect(error).toHaveBeenCalledWith('Token 刷新失败:', expect.any(Error))
    expect([store.token, store.refreshToken, store.user]).toEqual(['', '', null])
  })

  // The reply is held back until after the logout. If the store took it without checking, 'late'
  // would become the token and the user would be logged in again.
  it('does not bring a login back when the user logged out meanwhile', async () => {
    let answer: (value: FakeAnswer) => void = () => undefined
    installFakeFetch(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)))
    const store = freshStore({ token: 'old', refreshToken: 'r' })
    const pending = store.refreshTokenMethod()
    // The resolver is assigned only when the fake fetch runs. Answering earlier would call the
    // empty placeholder, and the pending refresh would never finish.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled())
    store.logout()
    answer(jsonReply(200, { code: 200, data: { token: 'late' } }))
    expect(await pending).toBe(false)
    expect([store.token, localStorage.getItem('token')]).toEqual(['', null])
  })
})
