/* eslint-disable vue/one-component-per-file -- small stand-in pages beside the one under test */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { installFakeFetch, jsonReply, type FakeAnswer, type RecordedRequest } from '@/api/fakeFetch'
import { pageActions } from '@/account/version/VersionService'
import { useUserStore } from '@/account/userStore'
import { installUserTokenSource } from '@/account/userTokenSource'
import PersonalCenter from './PersonalCenter.vue'
import { DISMISSED_UPDATE_KEY } from './dismissedUpdate'

/**
 * The given name serves as both the component name and the heading, so each route built in
 * mountCentre shows its own path as its h1.
 */
const Blank = (name: string) => defineComponent({ name, render: () => h('h1', name) })

const USER = { id: 7, nickname: '小明', verified: true }
/**
 * The balance the tests expect is 20 + 40 + 60 = 120, and the three original figures add up to
 * 300, which is also totalPoints. That gives the 120/300 and the bar width of 40%, so changing one
 * number here means changing those expectations too.
 */
const DETAILS = { totalPoints: 300, freePoints: 20, vipPoints: 40, paidPoints: 60, originalPoints: 100, originalVipPoints: 100, originalPaidPoints: 100, isVip: false, vipExpiryDate: null }
/**
 * The version_code of 230 is what the dismissal test later finds in localStorage, as the string
 * '230'.
 */
const UPDATE = { hasUpdate: true, update_type: 'optional', version_code: 230, version_name: '2.3.0', update_desc: '更快', download_url: 'https://cdn.ocuvo.test/a.apk' }

/**
 * Partial makes a lookup possibly undefined, so the type checker insists on the fallback for paths
 * a test did not list.
 */
type Routes = Partial<Record<string, (request: RecordedRequest) => FakeAnswer>>

/**
 * Answers by path alone; the query string and the method play no part in choosing a route. A path
 * the test left out gets a 404 instead of hanging, so a forgotten route shows up as a refusal. The
 * returned object carries the recorded requests that tests count and inspect.
 */
function serve(routes: Routes) {
  return installFakeFetch((request) => {
    // The base only matters for relative request addresses, which the URL constructor rejects
    // without one; an absolute address ignores it.
    const path = new URL(request.url, 'http://app.test').pathname
    const answer = routes[path]
    return answer ? answer(request) : jsonReply(404, { code: 404, message: '接口不存在', data: null })
  })
}

/**
 * Returns a handler, not a reply, so each request to the route builds its own answer.
 */
const ok = (data: unknown) => () => jsonReply(200, { code: 200, message: '成功', data })

/**
 * Mounts the page as a logged-in user by default. Passing null for user writes nothing to storage,
 * and initialized: false leaves the start-up login check pending until the test sets it through
 * the returned store.
 */
async function mountCentre({ user = USER as object | null, initialized = true } = {}) {
  if (user) {
    // Storage is filled before the store is created. The token that the first test finds in the
    // request header enters only here, so moving these writes below the store risks a page that
    // starts logged out.
    localStorage.setItem('token', 'access-token')
    localStorage.setItem('refreshToken', 'refresh-token')
    localStorage.setItem('user', JSON.stringify(user))
  }
  setActivePinia(createPinia())
  const store = useUserStore()
  store.setInitialized(initialized)
  // Memory history keeps the current route inside this router, so one test's navigation does not
  // carry over into the next.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile', component: PersonalCenter },
      ...['/login', '/points-logs', '/operation-settings', '/help', '/contact-us', '/privacy', '/download'].map((path) => ({ path, component: Blank(path) })),
    ],
  })
  // KeepAlive keeps the page instance when the route changes and reactivates it on return. The
  // tests that leave and come back rely on this: they exercise reactivation, not a second mount.
  const Root = defineComponent({
    render: () => h(RouterView, null, { default: ({ Component: page }: { Component: Component }) => h(KeepAlive, null, [h(page)]) }),
  })
  // The navigation finishes before mounting, so RouterView already has a matched page to hand to
  // the slot on its first render.
  await router.push('/profile')
  // Only elements connected to the document can take the focus, and the button helper searches the
  // document, so both need the page attached to the body.
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, store }
}

/**
 * Finds the first button in document order whose label starts with the name, preferring aria-label
 * over text. The prefix match lets '积分余额' find the points bar, whose text may go on after those
 * words. The result is undefined when nothing matches.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim().startsWith(name))

beforeEach(() => {
  installUserTokenSource()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.stubGlobal('alert', vi.fn())
})

// Emptying the body matters because the button helper takes the first match in the whole document,
// and a page left from an earlier test would be found first.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('PersonalCenter', () => {
  it('shows the user, the balance and the browser entries, and puts the focus on the heading', async () => {
    const { requests } = serve({ '/api/points/details': ok(DETAILS), '/api/version/check': ok({ hasUpdate: false }) })
    const { wrapper } = await mountCentre()
    expect(wrapper.text()).toContain('小明')
    expect(wrapper.get('.verify-status').text()).toBe('已认证')
    expect(wrapper.get('.points-figures [aria-hidden="true"]').text()).toBe('120/300')
    // Heard with what the two figures are.
    expect(wrapper.get('.points-figures .sr-only').text()).toBe('剩余 120，共 300')
    expect(wrapper.get('.points-bar-fill').attributes('style')).toContain('width: 40%')
    expect(button('退出登录')).toBeDefined()
    expect(wrapper.findAll('.entry').map((entry) => entry.text())).toEqual(['使用配置', '使用帮助', '联系我们', '隐私政策', '下载App', '注销账户'])
    expect(document.activeElement?.textContent).toBe('个人中心')
    // Every entry stays reachable by Tab; the picture, which does nothing, is not a stop.
    expect(wrapper.findAll('.entry').every((element) => element.attributes('tabindex') !== '-1')).toBe(true)
    expect(wrapper.get('.avatar').attributes('tabindex')).toBeUndefined()
    const details = requests.filter((r) => r.url.endsWith('/api/points/details'))
    // Opening the page, the login check and the user record all want the balance: one request serves them.
    expect(details.length).toBe(1)
    expect(details[0].headers.token).toBe('access-token')
  })

  it('waits for the start-up login check before loading the points', async () => {
    const { requests } = serve({ '/api/points/details': ok(DETAILS), '/api/version/check': ok({ hasUpdate: false }) })
    const { store } = await mountCentre({ initialized: false })
    expect(requests.filter((r) => r.url.endsWith('/api/points/details')).length).toBe(0)
    // The page is already mounted here, so the request must come from reacting to the flag, not
    // from opening the page.
    store.setInitialized(true)
    await flushPromises()
    expect(requests.filter((r) => r.url.endsWith('/api/points/details')).length).toBe(1)
  })

  it('keeps 0/0 when the points are refused, says so, and 重试 asks again', async () => {
    // The route handler reads this variable on each request, so flipping it later changes the
    // answer without installing a new fake. The refusal arrives with HTTP status 200 and is told
    // only by the code 500 in the body.
    let refuse = true
    serve({
      '/api/points/details': () => (refuse ? jsonReply(200, { code: 500, message: '服务器错误', data: null }) : jsonReply(200, { code: 200, message: '', data: DETAILS })),
      '/api/version/check': ok({ hasUpdate: false }),
    })
    const { wrapper } = await mountCentre()
    expect(wrapper.get('.points-figures [aria-hidden="true"]').text()).toBe('0/0')
    // With both figures at 0 the share would be 0 divided by 0, so the bar has to fall back to 0%
    // rather than NaN.
    expect(wrapper.get('.points-bar-fill').attributes('style')).toContain('width: 0%')
    expect(wrapper.get('.points-failed').text()).toContain('积分获取失败')
    refuse = false
    const retry = button('重试')!
    // A scripted click does not move the focus, so the button is focused first; otherwise its
    // removal would take no focus with it and the last expectation would prove nothing.
    retry.focus()
    retry.click()
    await flushPromises()
    expect(wrapper.get('.points-figures [aria-hidden="true"]').text()).toBe('120/300')
    // The element stays in the page with empty text, since get would throw if it were gone.
    expect(wrapper.get('.points-failed').text()).toBe('')
    // The button went with the failure; the focus goes to the balance it brought back.
    expect(document.activeElement?.textContent).toMatch(/^积分余额/)
  })

  it('offers a found update unless it is the one last closed', async () => {
    serve({ '/api/points/details': ok(DETAILS), '/api/version/check': ok(UPDATE) })
    const first = await mountCentre()
    expect(first.wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(document.activeElement?.textContent).toBe('发现新版本')
    await first.wrapper.get('.update-close').trigger('click')
    expect(localStorage.getItem(DISMISSED_UPDATE_KEY)).toBe('230')
    // The first page is taken down so that only the second can show a dialog. localStorage keeps
    // the dismissed key, because mountCentre writes only the login entries.
    first.wrapper.unmount()

    const second = await mountCentre()
    expect(second.wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('puts the focus back on the entry the user left through', async () => {
    serve({ '/api/points/details': ok(DETAILS), '/api/version/check': ok({ hasUpdate: false }) })
    const { router } = await mountCentre()
    button('联系我们')?.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/contact-us')
    await router.push('/profile')
    await flushPromises()
    expect(document.activeElement?.textContent?.trim()).toBe('联系我们')
    // The remembered entry is used once and then removed; left in place, it would pull the focus
    // back on a later visit that did not leave through it.
    expect(sessionStorage.getItem('personalCenterReturnFocus')).toBeNull()

    // The points bar and 下载App lead to pages of their own too, and are given the focus back the same way.
    for (const entry of ['积分余额', '下载App']) {
      button(entry)?.click()
      await flushPromises()
      await router.push('/profile')
      await flushPromises()
      expect(document.activeElement?.textContent?.trim()).toMatch(new RegExp(`^${entry}`))
    }

    // Entering from elsewhere (no entry remembered) focuses the heading again.
    await router.push('/download')
    await router.push('/profile')
    await flushPromises()
    expect(document.activeElement?.textContent).toBe('个人中心')
  })

  it('logs out in place: the block asks to log in, the balance and 注销账户 go away', async () => {
    serve({ '/api/points/details': ok(DETAILS), '/api/version/check': ok({ hasUpdate: false }), '/api/auth/logout': ok(null) })
    const { wrapper, router } = await mountCentre()
    button('退出登录')?.click()
    await flushPromises()
    expect(window.alert).toHaveBeenCalledWith('已退出登录')
    expect(localStorage.getItem('token')).toBeNull()
    expect(wrapper.text()).toContain('未登录')
    // The focus does not fall to the page body with the logout button: it is on the login block.
    expect(document.activeElement).toBe(wrapper.get('.user-block-login').element)
    expect(wrapper.find('.points-button').exists()).toBe(false)
    expect(wrapper.findAll('.entry').map((entry) => entry.text())).not.toContain('注销账户')
    await wrapper.get('.user-block-login').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  describe('deleting the account', () => {
    it('asks over everything, and 取消 goes back to the entry without a request', async () => {
      const { requests } = serve({ '/api/points/details': ok(DETAILS), '/api/version/check': ok({ hasUpdate: false }) })
      await mountCentre()
      button('注销账户')?.click()
      await flushPromises()
      const dialog = document.querySelector('[role="alertdialog"]')
      expect(dialog?.textContent).toContain('确定要注销账户吗？此操作不可恢复，所有数据将被永久删除。')
      expect(document.activeElement?.textContent).toBe('注销账户')
      // The confirmation's heading and the entry that opened it have the same text, so the tag
      // name is what shows that the focus moved into the dialog.
      expect(document.activeElement?.tagName).toBe('H2')
      // Tab stays inside the confirmation: past 确定 it comes back to 取消.
      const [cancel, confirm] = [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')]
      confirm.focus()
      // A dispatched Tab does not move the focus by itself, so any move comes from the page's own
      // key handling. It bubbles so that a listener on a surrounding element receives it too.
      confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
      expect(document.activeElement).toBe(cancel)
      ;[...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].find((b) => b.textContent === '取消')?.click()
      await flushPromises()
      expect(document.querySelector('[role="alertdialog"]')).toBeNull()
      // The dialog is already gone at this point, so the same text can now only belong to the
      // entry.
      expect(document.activeElement?.textContent?.trim()).toBe('注销账户')
      expect(requests.some((r) => r.url.endsWith('/api/auth/delete'))).toBe(false)
    })

    // Each row gives the delete route's handler, the expected alert and whether the user ends up
    // logged out. An empty message falls back to the general text, and so does a handler that
    // returns an error in place of a reply.
    it.each([
      ['accepted', ok(null), '账户已成功注销', true],
      ['refused with a message', () => jsonReply(200, { code: 403, message: '账户状态异常', data: null }), '账户状态异常', false],
      ['refused without a message', () => jsonReply(200, { code: 500, message: '', data: null }), '注销失败，请稍后重试', false],
      ['without a reply', () => new TypeError('Failed to fetch'), '注销失败，请稍后重试', false],
    ] as const)('%s: says %s', async (_label, answer, alertText, loggedOut) => {
      // Replacing the method on the shared pageActions object keeps a real reload out of the test
      // and lets it be counted.
      const reload = vi.spyOn(pageActions, 'reload').mockImplementation(() => {})
      const { requests } = serve({
        '/api/points/details': ok(DETAILS),
        '/api/version/check': ok({ hasUpdate: false }),
        '/api/auth/delete': answer,
        '/api/auth/logout': ok(null),
      })
      const { store } = await mountCentre()
      button('注销账户')?.click()
      await flushPromises()
      ;[...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].find((b) => b.textContent === '确定')?.click()
      await flushPromises()
      const sent = requests.find((r) => r.url.endsWith('/api/auth/delete'))
      expect(sent).toMatchObject({ method: 'POST', body: {} })
      expect(window.alert).toHaveBeenCalledWith(alertText)
      // An empty token is how the store shows that nobody is logged in; a refused deletion must
      // leave the token in place.
      expect(store.token === '').toBe(loggedOut)
      expect(reload).toHaveBeenCalledTimes(loggedOut ? 1 : 0)
    })
  })
})
