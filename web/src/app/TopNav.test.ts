import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { installFakeShell, type FakePlatform, type FakeShell } from '@/platform/testing'
import { standInPages } from './router/testPages'

let shell: FakeShell | null = null

async function navOn(path: string, platform?: FakePlatform) {
  // The shell has to be in place before the modules are loaded anew, so that they find the right
  // platform. The stored token lets the router open pages that need a login.
  if (platform) shell = installFakeShell({ platform })
  vi.resetModules()
  localStorage.setItem('token', 'stored')
  setActivePinia(createPinia())
  const { createAppRouter } = await import('./router/createAppRouter')
  const { default: TopNav } = await import('./TopNav.vue')
  const router = createAppRouter({ pages: standInPages(), history: createMemoryHistory() })
  await router.push(path)
  const wrapper = mount(TopNav, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Reduces a link to what is spoken. An absent `aria-current` becomes null, so the expected tables
 * state it outright.
 */
const described = (link: { attributes(name: string): string | undefined; find(s: string): { text(): string } }) => ({
  label: link.attributes('aria-label'),
  current: link.attributes('aria-current') ?? null,
  hidden: link.find('.sr-only').text(),
})

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  shell?.uninstall()
  shell = null
  vi.useRealTimers()
  vi.resetModules()
  document.body.innerHTML = ''
})

describe('bottom navigation', () => {
  it('in a browser on "/market" offers four items and marks the market as the current page', async () => {
    const { wrapper } = await navOn('/market')
    const nav = wrapper.get('nav.bottom-nav')
    expect(nav.attributes('aria-label')).toBe('主导航')
    const links = wrapper.findAll('a')
    expect(links.map((link) => link.attributes('href'))).toEqual(['/aichat', '/market', '/see-for-me', '/profile'])
    expect(links.map(described)).toEqual([
      { label: '陪我聊聊', current: null, hidden: '陪我聊聊' },
      { label: '已选中 澄眸市场', current: 'page', hidden: '已选中 澄眸市场' },
      { label: '澄眸', current: null, hidden: '澄眸' },
      { label: '个人中心', current: null, hidden: '个人中心' },
    ])
    expect(links[1].classes()).toContain('active')
    expect(links.every((link) => link.attributes('tabindex') === '0')).toBe(true)
    expect(links.every((link) => link.find('svg').attributes('aria-hidden') === 'true')).toBe(true)
    // The safe-area padding is added in the app only, so in a browser the bar carries no inline
    // style.
    expect(nav.attributes('style')).toBeUndefined()
  })

  it('in the app offers three items, and on "/see-for-me" speaks the camera item as selected', async () => {
    const { wrapper } = await navOn('/see-for-me', 'android')
    const links = wrapper.findAll('a')
    // The market is the item left out in the app, which moves the camera item to index 1.
    expect(links.map((link) => link.attributes('aria-label'))).toEqual(['陪我聊聊', '已选中 澄眸', '个人中心'])
    expect(links[1].attributes('aria-current')).toBe('page')
    expect(wrapper.get('nav').attributes('style')).toContain('safe-area-inset-bottom')
  })

  it('follows the route: moving away moves the selection', async () => {
    const { wrapper, router } = await navOn('/aichat')
    // "/help" belongs to none of the items, so the old selection must go without a new one
    // appearing.
    await router.push('/help')
    await flushPromises()
    expect(wrapper.findAll('[aria-current]')).toHaveLength(0)
    await router.push('/profile')
    await flushPromises()
    expect(wrapper.get('[aria-current="page"]').attributes('aria-label')).toBe('已选中 个人中心')
  })

  it('on iOS redraws itself 50 ms after the page becomes visible, and stops listening when removed', async () => {
    const { wrapper } = await navOn('/profile', 'ios')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = wrapper.get('nav').element as HTMLElement
    const transforms: (string | null)[] = []
    // The transform is set and cleared again before the test can read it, so the old values of the
    // style attribute are collected: the clearing change still reports `translateZ`.
    const observer = new MutationObserver((records) => transforms.push(...records.map((r) => r.oldValue)))
    observer.observe(nav, { attributes: true, attributeFilter: ['style'], attributeOldValue: true })
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(transforms.some((style) => style?.includes('translateZ'))).toBe(true)
    expect(nav.style.transform).toBe('')

    transforms.length = 0
    wrapper.unmount()
    document.dispatchEvent(new Event('visibilitychange'))
    // With the listener gone, the event starts no new timer. The earlier one has already run, so
    // the count must be zero.
    expect(vi.getTimerCount()).toBe(0)
    observer.disconnect()
  })
})
