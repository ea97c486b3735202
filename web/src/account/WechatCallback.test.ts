/*
 * Opens the WeChat login callback page at different addresses and checks what it sends, what it
 * stores and where it goes next. Each test sets the answer of a stubbed fetch first and then calls
 * openCallback, because the page starts the exchange as soon as it is mounted. The outcome is read
 * from the recorded fetch call, the user store, the router's current route and the page's status
 * or alert text. The mounted wrapper is kept at module level so that it can be taken down after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import WechatCallback from './WechatCallback.vue'
import { useUserStore } from '@/account/userStore'

const login = { token: 'wx-tok', user: { id: 9, nickname: '微信用户' }, refreshToken: 'wx-ref' }
const Blank = { template: '<div />' }

let fetchMock: ReturnType<typeof vi.fn>
let wrapper: VueWrapper | null = null

/**
 * Builds a real Response, so the page's handling of the status and its JSON parsing run as they
 * would in a browser. A Response body can be read only once, so each exchange needs its own.
 */
function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

async function openCallback(fullPath: string) {
  const pinia = createPinia()
  // The same pinia is made active and given to the app, so the store returned to the test is the
  // one the page writes to.
  setActivePinia(pinia)
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/wechat-callback', component: WechatCallback },
      ...['/', '/login', '/market', '/see-for-me'].map((path) => ({ path, component: Blank })),
    ],
  })
  // The address must be in place before the mount, since the page finds its code, state and
  // redirect in the route's query.
  await router.push(fullPath)
  // Mounted directly, so the page stays on screen after a redirect; navigation is checked on the
  // router instead.
  wrapper = mount(WechatCallback, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, store: useUserStore() }
}

beforeEach(() => {
  // Without an answer the mock returns undefined, so a test that expects an exchange must set one
  // before opening the page.
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('WeChat callback', () => {
  it('posts the code alone to the page origin, stores the login and follows an in-app redirect', async () => {
    fetchMock.mockResolvedValue(jsonReply({ code: 200, message: '登录成功', data: login }))
    const { router, store } = await openCallback('/wechat-callback?code=abc&redirect=/market')

    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/auth/login-wechat')
    expect(init.method).toBe('POST')
    // toEqual also rejects extra entries, so neither an additional header nor, below, a redirect
    // in the body would pass.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(JSON.parse(init.body)).toEqual({ code: 'abc' })
    expect([store.token, store.refreshToken, store.user]).toEqual(['wx-tok', 'wx-ref', login.user])
    expect(localStorage.getItem('refreshToken')).toBe('wx-ref')
    expect(router.currentRoute.value.fullPath).toBe('/market')
  })

  it('hands WeChat\'s state back to the backend', async () => {
    fetchMock.mockResolvedValue(jsonReply({ code: 200, message: '', data: login }))
    await openCallback('/wechat-callback?code=abc&state=1a2b.nonce')
    // The state is passed on exactly as it arrived; the test above shows that the field is left
    // out when the address has none.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ code: 'abc', state: '1a2b.nonce' })
  })

  // The router decodes the query before the page sees it. The second row becomes a value that
  // starts with two slashes, which a browser reads as another host, so checking for one leading
  // slash is not enough. Without a redirect, or with one that is not an in-app path, the page goes
  // to '/'.
  it.each([
    ['/wechat-callback?code=abc', '/'],
    ['/wechat-callback?code=abc&redirect=%2F%2Fevil.com', '/'],
    ['/wechat-callback?code=abc&redirect=https%3A%2F%2Fevil.com', '/'],
    ['/wechat-callback?code=abc&redirect=javascript%3Aalert(1)', '/'],
    ['/wechat-callback?code=abc&redirect=%2Fsee-for-me', '/see-for-me'],
  ])('%s ends on %s', async (path, expected) => {
    fetchMock.mockResolvedValue(jsonReply({ code: 200, message: '', data: login }))
    const { router } = await openCallback(path)
    expect(router.currentRoute.value.fullPath).toBe(expected)
  })

  it('without a code shows the error and the way back at once, without any request', async () => {
    const { wrapper: w, router } = await openCallback('/wechat-callback')
    expect(fetchMock).not.toHaveBeenCalled()
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(w.get('[role="alert"]').text()).toBe('未获取到授权码，请重新登录')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('shows the waiting text while the exchange runs', async () => {
    // A promise that stays pending holds the page in the middle of the exchange.
    fetchMock.mockReturnValue(new Promise(() => undefined))
    const { wrapper: w } = await openCallback('/wechat-callback?code=abc')
    expect(w.get('[role="status"]').text()).toBe('正在处理微信登录，请稍候...')
    expect(w.find('button').exists()).toBe(false)
  })

  // The first two rows are refusals with HTTP status 200: their message is shown, or a general
  // text if it is empty. The other three fail before there is a usable answer and share another
  // text, so the message sent with the 502 is not shown.
  it.each([
    ['a refusal', () => Promise.resolve(jsonReply({ code: 400, message: '微信授权已失效，请重新登录' })), '微信授权已失效，请重新登录'],
    ['a refusal without message', () => Promise.resolve(jsonReply({ code: 500, message: '' })), '登录失败，请重试'],
    ['a status outside 2xx', () => Promise.resolve(jsonReply({ code: 500, message: '服务器错误' }, 502)), '登录处理失败，请重试'],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 })), '登录处理失败，请重试'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), '登录处理失败，请重试'],
  ])('after %s shows the error and stores nothing', async (_name, answer, errorText) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fetchMock.mockImplementation(answer)
    const { wrapper: w, router, store } = await openCallback('/wechat-callback?code=abc&redirect=/market')
    expect(w.get('[role="alert"]').text()).toBe(errorText)
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(w.get('button').text()).toBe('返回登录页')
    expect(store.token).toBe('')
    // The address asked for a redirect to /market, but a failed login must not follow it.
    expect(router.currentRoute.value.path).toBe('/wechat-callback')
    // Only the rows with the processing text are checked for a log entry; the refusals are not.
    if (errorText === '登录处理失败，请重试') expect(logged).toHaveBeenCalledWith('微信登录处理失败:', expect.anything())
  })
})
