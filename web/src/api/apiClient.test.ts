/*
 * Exercises the HTTP client from outside: which identity a request carries, how web and native
 * outcomes become replies or errors, and how a 401 leads to a refresh, a second sending or a
 * reload. Each test first sets up storage and a fake fetch or fake shell, then loads a fresh
 * client, sends, and inspects the recorded requests. The client, the user store and the token
 * source come from the same load, so they work on one shared login state. The clean-up after each
 * test removes the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakePluginMethod, type FakeShell } from '@/platform/testing'
import { installFakeFetch, jsonReply, type FakeAnswer, type RecordedRequest } from './fakeFetch'

/**
 * Kept outside the tests so that the clean-up can uninstall the shell even when a test fails
 * halfway. It stays null for tests of the web path.
 */
let shell: FakeShell | null = null

/**
 * Builds the client, store and token source anew, so no login or token source leaks in from an
 * earlier test. Take classes and helpers such as isRequestCancelled from its result: after the
 * module reset, a copy imported elsewhere would hold a different class, and instanceof would be
 * false.
 */
async function load() {
  vi.resetModules()
  const { setActivePinia, createPinia } = await import('pinia')
  // The store needs an active Pinia, so this must come before useUserStore is called.
  setActivePinia(createPinia())
  const api = await import('./apiClient')
  const { useUserStore } = await import('@/account/userStore')
  const { installUserTokenSource } = await import('@/account/userTokenSource')
  installUserTokenSource(api.apiClient)
  // Replaces the page navigation with a recorded call, so a test can count reloads without leaving
  // the page.
  const reload = vi.spyOn(api.appReload, 'toRoot').mockImplementation(() => undefined)
  return { ...api, store: useUserStore(), reload, installUserTokenSource }
}

/**
 * Puts the fake shell in place before the modules are imported, so they meet the same environment
 * at import time as during the requests.
 */
async function loadNative(request: FakePluginMethod, platform: 'android' | 'ios' = 'android') {
  shell = installFakeShell({ platform, plugins: { CapacitorHttp: { request } } })
  return { ...(await load()), shell }
}

/**
 * Writes the login directly to storage. The tests call it before load, so the fresh store starts
 * out logged in.
 */
function loggedIn(token = 'old-token', refreshToken = 'refresh-1') {
  localStorage.setItem('token', token)
  localStorage.setItem('refreshToken', refreshToken)
  localStorage.setItem('user', JSON.stringify({ id: 7 }))
}

beforeEach(() => {
  // A max-age of 0 makes the browser drop the cookie, so a cookie check cannot pass on a value
  // left by an earlier test.
  document.cookie = 'device_id=; max-age=0; path=/'
})

afterEach(() => {
  shell?.uninstall()
  shell = null
  vi.unstubAllGlobals()
  // Tests with fake timers do not restore them themselves; left in place, they would stall later
  // tests that wait on real time.
  vi.useRealTimers()
})

describe('identity headers', () => {
  it('sends the device id while logged out, the token after login, the device id again after logout', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: 'ok', data: null }))
    const { apiClient, store } = await load()

    // The caller tries to set its own identity. The client must drop both headers and send the
    // same identity as the plain request on the next line.
    await apiClient.get('/api/points/details', { headers: { token: 'forged', userType: 'registered' } })
    await apiClient.get('/api/points/details')
    const deviceId = localStorage.getItem('device_id')
    expect(deviceId).toHaveLength(47)
    for (const sent of requests) {
      // The names are lower case here because the web path sends a Headers object, which
      // lower-cases them.
      expect(sent.headers).toMatchObject({ deviceid: deviceId, usertype: 'temporary', 'content-type': 'application/json' })
      expect(sent.headers.token).toBeUndefined()
    }
    expect(document.cookie).toContain(`device_id=${deviceId}`)

    store.setToken('tok-1')
    // The forged device id must vanish too: a request carries either the token or the device id,
    // not both.
    await apiClient.post('/api/chat/text', { q: 1 }, { headers: { deviceId: 'forged' } })
    expect(requests[2].headers).toMatchObject({ token: 'tok-1', usertype: 'registered' })
    expect(requests[2].headers.deviceid).toBeUndefined()

    store.logout()
    await apiClient.get('/api/points/details')
    // The device id outlives login and logout, so the backend sees the same device as before.
    expect(requests[3].headers).toMatchObject({ deviceid: deviceId, usertype: 'temporary' })
  })

  it('keeps the login token, and the refresh, to the backend\'s own origin', async () => {
    loggedIn()
    // Everything gets a 401, a refresh included, so any refresh attempt would fail and end in a
    // reload. The reload check at the end therefore shows that none was tried.
    const { requests } = installFakeFetch(() => jsonReply(401, { code: 401 }))
    const { ApiClient, reload, installUserTokenSource } = await load()
    const client = new ApiClient('https://api.ocuvo.cn')
    // A client built by hand starts with the logged-out token source, so without this line the
    // first request would carry no token.
    installUserTokenSource(client)
    await client.get('https://api.ocuvo.cn/api/points/details', { skipAuthRefresh: true })
    // The refresh is not turned off here; the foreign origin alone must keep the 401 from starting
    // one.
    expect(await client.get('https://elsewhere.example/api/points/details')).toMatchObject({ status: 401 })
    expect(requests.map((r) => [r.headers.token, r.headers.usertype])).toEqual([
      ['old-token', 'registered'],
      [undefined, 'temporary'],
    ])
    expect(reload).not.toHaveBeenCalled()
  })

  it('sends a stored device id of any form unchanged', async () => {
    // The semicolon and the spaces would break a cookie but are fine in a header. So the header
    // carries the raw value, while the cookie holds %3B and %20 in their place.
    localStorage.setItem('device_id', 'legacy id; with separators')
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200 }))
    const { apiClient } = await load()
    await apiClient.get('/api/version/check')
    expect(requests[0].headers.deviceid).toBe('legacy id; with separators')
    expect(document.cookie).toContain('device_id=legacy%20id%3B%20with%20separators')
  })
})

describe('web path', () => {
  it('completes every reply whatever its status, and passes extra headers', async () => {
    const { requests } = installFakeFetch(() => jsonReply(500, { code: 500, message: '服务器错误' }))
    const { apiClient } = await load()
    const reply = await apiClient.post('/api/vision/analyze', { image: 'x' }, { headers: { deviceInfo: 'Linux, 1x1, zh-CN' } })
    // An HTTP error is still a reply: the promise resolves, and the caller has to look at the
    // status.
    expect(reply.status).toBe(500)
    expect(reply.data).toEqual({ code: 500, message: '服务器错误' })
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api/vision/analyze', body: { image: 'x' } })
    expect(requests[0].headers.deviceinfo).toBe('Linux, 1x1, zh-CN')
  })

  it('builds the query string of a GET and sends no body', async () => {
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200 }))
    const { ApiClient } = await load()
    const client = new ApiClient('https://api.example.cn')
    // The undefined entry must disappear rather than be sent as the text "undefined".
    // URLSearchParams writes the space as a plus sign and the Chinese characters as
    // percent-encoded UTF-8.
    await client.get('/api/points/logs', { params: { page: 2, type: 'consume', q: '你 好', empty: undefined } })
    // A full URL keeps its own host, so the base URL must not be put in front of it.
    await client.get('http://other.example/api/x', { params: { a: 1 } })
    expect(requests.map((r) => r.url)).toEqual([
      'https://api.example.cn/api/points/logs?page=2&type=consume&q=%E4%BD%A0+%E5%A5%BD',
      'http://other.example/api/x?a=1',
    ])
    expect(requests[0].body).toBeUndefined()
  })

  it('keeps a body that is not JSON as text', async () => {
    installFakeFetch(() => ({ status: 502, body: '<html>Bad Gateway</html>', headers: { 'content-type': 'text/html' } }))
    const { apiClient } = await load()
    expect((await apiClient.get('/api/x')).data).toBe('<html>Bad Gateway</html>')
  })

  it('fails with a network message when no reply came', async () => {
    // A TypeError is what fetch itself rejects with when the connection fails.
    installFakeFetch(() => new TypeError('Failed to fetch'))
    const { apiClient, isRequestCancelled } = await load()
    const failure = await apiClient.get('/api/x').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe('网络连接失败，请检查网络设置')
    expect(isRequestCancelled(failure)).toBe(false)
  })

  it('fails with the preparing error, not a network message, when the body cannot be sent', async () => {
    const { fetchMock } = installFakeFetch(() => jsonReply(200, {}))
    const { apiClient } = await load()
    // An object that contains itself cannot be written as JSON. The error arises before the
    // request is started, so it must reach the caller unchanged.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    await expect(apiClient.post('/api/x', cyclic)).rejects.toThrow(/circular/i)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('times out after 20 seconds, which is not a cancellation', async () => {
    // The clock is faked before the request starts; otherwise the client would set its time limit
    // on the real one.
    vi.useFakeTimers()
    installFakeFetch(() => 'hang')
    const { apiClient, isRequestCancelled } = await load()
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced; without a handler by then it would count as unhandled.
    const pending = apiClient.get('/api/x').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(19999)
    // 19999 plus 1 gives 20000, the exact moment at which the web time limit fires.
    await vi.advanceTimersByTimeAsync(1)
    const failure = await pending
    expect((failure as Error).message).toBe('请求超时，请检查网络连接')
    expect(isRequestCancelled(failure)).toBe(false)
  })

  it('fails at once with a cancellation when the caller aborts', async () => {
    vi.useFakeTimers()
    installFakeFetch(() => 'hang')
    const { apiClient, isRequestCancelled } = await load()
    const controller = new AbortController()
    const pending = apiClient.post('/api/vision/analyze', {}, { signal: controller.signal }).catch((e: unknown) => e)
    // Gives the request time to reach the hanging fetch, so the abort hits one that is under way.
    await vi.advanceTimersByTimeAsync(10)
    controller.abort()
    expect(isRequestCancelled(await pending)).toBe(true)

    // The other case: a signal aborted before the call must also give a cancellation, though no
    // abort event will follow.
    const early = new AbortController()
    early.abort()
    expect(isRequestCancelled(await apiClient.get('/api/x', { signal: early.signal }).catch((e: unknown) => e))).toBe(true)
  })
})

describe('refresh on 401', () => {
  const ok = jsonReply(200, { code: 200, message: 'ok', data: { n: 1 } })
  const unauthorized = jsonReply(401, { code: 401, message: '登录已过期' })
  const refreshed = jsonReply(200, { code: 200, message: 'ok', data: { token: 'new-token' } })

  // Answers each path from its own queue. The last answer stays and repeats: with [unauthorized,
  // ok] the first request gets 401 and each later one 200. A path without answers throws, which
  // exposes requests the test did not expect.
  function backend(answers: Record<string, FakeAnswer[]>) {
    return installFakeFetch((request: RecordedRequest) => {
      // The made-up host only lets relative URLs be parsed; just the path is used, so query
      // strings do not matter.
      const path = new URL(request.url, 'http://x').pathname
      const queue = answers[path]
      if (!queue || queue.length === 0) throw new Error(`unexpected request ${path}`)
      return queue.length > 1 ? queue.shift()! : queue[0]
    })
  }

  it('refreshes once and resends with the new token', async () => {
    loggedIn()
    const { requests } = backend({ '/api/points/details': [unauthorized, ok], '/api/auth/refresh-token': [refreshed] })
    const { apiClient, store, reload } = await load()
    const reply = await apiClient.get('/api/points/details')
    expect(reply.status).toBe(200)
    // The order matters as much as the tokens: the refresh still goes out with the old token, and
    // only the second sending has the new one.
    expect(requests.map((r) => [new URL(r.url, 'http://x').pathname, r.headers.token])).toEqual([
      ['/api/points/details', 'old-token'],
      ['/api/auth/refresh-token', 'old-token'],
      ['/api/points/details', 'new-token'],
    ])
    expect(requests[1].body).toEqual({ refreshToken: 'refresh-1' })
    // The refresh reply holds no new refresh token, so the stored one must survive.
    expect(store.refreshToken).toBe('refresh-1')
    expect(reload).not.toHaveBeenCalled()
  })

  it('hands a second 401 to the caller without a third sending', async () => {
    loggedIn()
    const { requests } = backend({ '/api/points/details': [unauthorized, unauthorized], '/api/auth/refresh-token': [refreshed] })
    const { apiClient, reload } = await load()
    expect((await apiClient.get('/api/points/details')).status).toBe(401)
    // The original request, the refresh and one second sending. A fourth request would mean the
    // second 401 had started another round.
    expect(requests).toHaveLength(3)
    expect(reload).not.toHaveBeenCalled()
  })

  // The number in each row is the count of requests sent: 1 when there is nothing to refresh with,
  // 2 when the refresh is tried and refused.
  it.each([
    ['no refresh token is stored', null, 1],
    ['the backend refuses the refresh', jsonReply(200, { code: 401, message: '刷新令牌无效' }), 2],
    ['the refresh request itself gets 401', unauthorized, 2],
  ])('reloads at "/" and hands over the 401 when %s', async (_case, refreshAnswer, sent) => {
    // A null answer stands for the missing refresh token, so only the access token is stored and
    // the refresh path gets an empty queue.
    if (refreshAnswer) loggedIn()
    else localStorage.setItem('token', 'old-token')
    const { requests } = backend({ '/api/points/details': [unauthorized], '/api/auth/refresh-token': refreshAnswer ? [refreshAnswer] : [] })
    const { apiClient, store, reload } = await load()
    const reply = await apiClient.get('/api/points/details')
    expect(reply.status).toBe(401)
    expect(reply.data).toEqual({ code: 401, message: '登录已过期' })
    expect(requests).toHaveLength(sent)
    expect(reload).toHaveBeenCalledTimes(1)
    // A refused refresh leaves the stored login as it is; compare the next test, where the missing
    // reply empties it.
    expect(store.token).toBe('old-token')
  })

  it('logs out and reloads when the refresh request gets no reply', async () => {
    loggedIn()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    backend({ '/api/points/details': [unauthorized], '/api/auth/refresh-token': [new TypeError('Failed to fetch')] })
    const { apiClient, store, reload } = await load()
    expect((await apiClient.get('/api/points/details')).status).toBe(401)
    // Here the token is gone by the time of the reload, so the application starts again logged
    // out.
    expect(store.token).toBe('')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('leaves a 401 to the caller when the refresh is turned off', async () => {
    loggedIn()
    // There is no answer for the refresh path, so an unwanted refresh would also run into the fake
    // backend's error.
    const { requests } = backend({ '/api/admin/users': [unauthorized] })
    const { apiClient, reload } = await load()
    expect((await apiClient.get('/api/admin/users', { skipAuthRefresh: true })).status).toBe(401)
    expect(requests).toHaveLength(1)
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('native path', () => {
  const okAnswer = { status: 200, headers: { 'content-type': 'application/json' }, data: { code: 200, message: 'ok', data: 1 } }

  it('sends through the shell with absolute URL, time-outs, copied body and query parameters', async () => {
    const { apiClient, shell: fake } = await loadNative(() => okAnswer)
    // The body is copied through JSON on its way to the shell: the undefined field is dropped and
    // the Date becomes its ISO text, here the start of 1970.
    const reply = await apiClient.post('/api/chat/text', { text: '你好', skip: undefined, when: new Date(0) })
    expect(reply).toEqual({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, data: okAnswer.data })
    await apiClient.get('/api/market/scenes', { params: { page: 1, keyword: '阅读' } })
    await apiClient.get('https://cdn.example/api/x')

    const [post, get, full] = fake.callsOf('CapacitorHttp', 'request').map((c) => c.options as Record<string, unknown>)
    expect(post).toMatchObject({
      url: `${window.location.origin}/api/chat/text`,
      method: 'POST',
      data: { text: '你好', when: '1970-01-01T00:00:00.000Z' },
      connectTimeout: 30000,
      readTimeout: 30000,
    })
    // Header names keep their case, unlike on the web path, because the native request takes a
    // plain object.
    expect(post.headers).toMatchObject({ 'Content-Type': 'application/json', userType: 'temporary' })
    // Query values reach the shell as text, so the number 1 becomes '1'.
    expect(get).toMatchObject({ method: 'GET', params: { page: '1', keyword: '阅读' } })
    expect(get).not.toHaveProperty('data')
    expect(full.url).toBe('https://cdn.example/api/x')
    // Without query values the field is left out altogether instead of being sent empty.
    expect(full).not.toHaveProperty('params')
  })

  // Failures are told apart by words in their message. The last row contains both words and shows
  // that the time-out test comes first.
  it.each([
    ['a time-out', new Error('java.net.SocketTimeoutException: timeout'), '请求超时，请检查网络连接'],
    ['a network failure', new Error('network connection was lost'), '网络连接失败，请检查网络设置'],
    ['time-out before network', new Error('network timeout'), '请求超时，请检查网络连接'],
  ])('fails on %s', async (_case, error, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { apiClient } = await loadNative(() => {
      throw error
    })
    await expect(apiClient.get('/api/x')).rejects.toThrow(message)
  })

  // Failures that are neither time-outs nor lower-case "network" errors become replies. Status and
  // data come from the failure where it has them; otherwise the status is 500 and the data holds
  // the message. An empty answer on the first attempt takes the same route, so its 200 turns into
  // 500.
  it.each([
    ['a failure with status and data', Object.assign(new Error('Bad Gateway'), { status: 502, data: { code: 502, message: '网关错误' }, headers: { a: 'b' } }), { status: 502, statusText: 'Bad Gateway', headers: { a: 'b' }, data: { code: 502, message: '网关错误' } }],
    ['a bare failure', new Error('Unable to resolve host'), { status: 500, statusText: 'Unable to resolve host', headers: {}, data: { message: 'Unable to resolve host' } }],
    ['an upper-case Network (tests are case-sensitive)', new Error('Network is unreachable'), { status: 500, statusText: 'Network is unreachable', headers: {}, data: { message: 'Network is unreachable' } }],
    ['an answer without body', { status: 200, headers: {}, data: '' }, { status: 500, statusText: '服务器返回了空响应', headers: {}, data: { message: '服务器返回了空响应' } }],
  ])('turns %s into a reply', async (_case, outcome, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { apiClient } = await loadNative(() => {
      if (outcome instanceof Error) throw outcome
      return outcome
    })
    expect(await apiClient.get('/api/x')).toEqual(expected)
  })

  it('sends once more with fresh copies after a DataCloneError', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let attempts = 0
    const { apiClient, shell: fake } = await loadNative(() => {
      attempts += 1
      if (attempts === 1) throw new Error('DataCloneError: The object could not be cloned.')
      // The second attempt is not tested for an empty body, so this answer comes back as a 200.
      return { status: 200, headers: {}, data: '' }
    }, 'ios')
    const reply = await apiClient.post('/api/report', { reason: 'x' })
    expect(reply.status).toBe(200)
    const sent = fake.callsOf('CapacitorHttp', 'request').map((c) => c.options)
    expect(sent).toHaveLength(2)
    // Equal contents show that the second request was rebuilt from the same input, with nothing
    // lost.
    expect(sent[1]).toEqual(sent[0])
  })

  it('fails with the data-format message when the second attempt fails too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { apiClient } = await loadNative(() => {
      // Throws on both attempts, so the failure of the second one decides the message.
      throw new Error('DataCloneError')
    })
    await expect(apiClient.post('/api/report', {})).rejects.toThrow('请求数据格式错误，请稍后重试')
  })

  it('fails with the preparing error when the body cannot be copied, without calling the shell', async () => {
    // The shell would answer normally, so the error can only come from copying the body.
    const { apiClient, shell: fake } = await loadNative(() => okAnswer)
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    await expect(apiClient.post('/api/x', cyclic)).rejects.toThrow(TypeError)
    expect(fake.calls).toHaveLength(0)
  })

  it('refreshes on a native 401 like the web path', async () => {
    loggedIn()
    // Chooses the answer by the token it receives: anything but the new token gets a 401, so a 200
    // proves that the refreshed token was sent.
    const { apiClient, shell: fake } = await loadNative((options: { url: string; headers: Record<string, string> }) => {
      if (options.url.endsWith('/api/auth/refresh-token')) return { status: 200, headers: {}, data: { code: 200, data: { token: 'new-token' } } }
      return options.headers.token === 'new-token' ? okAnswer : { status: 401, headers: {}, data: { code: 401, message: '过期' } }
    })
    expect((await apiClient.get('/api/points/details')).status).toBe(200)
    // The original request, the refresh and the second sending all go through the shell.
    expect(fake.callsOf('CapacitorHttp')).toHaveLength(3)
  })

  it('fails at once on cancellation and drops the late answer', async () => {
    // Keeps hold of the plugin's resolve function, so the test decides when the answer arrives.
    let answer: (value: unknown) => void = () => undefined
    const { apiClient, isRequestCancelled } = await loadNative(() => new Promise((resolve) => (answer = resolve)))
    const controller = new AbortController()
    const pending = apiClient.post('/api/vision/analyze', {}, { signal: controller.signal })
    // The plugin is reached only after some asynchronous steps. Aborting earlier would test a
    // request that was never handed over.
    await vi.waitFor(() => expect(shell!.calls).toHaveLength(1))
    controller.abort()
    const failure = await pending.catch((e: unknown) => e)
    expect(isRequestCancelled(failure)).toBe(true)
    // The answer now comes too late: the caller's promise is already rejected, and a settled
    // promise cannot change.
    answer(okAnswer)
  })
})
