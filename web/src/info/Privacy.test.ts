/* eslint-disable vue/one-component-per-file -- small stand-in pages beside the one under test */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import { config } from '@/config'

/**
 * Stands in for a neighbouring page: a named component that shows just its name.
 */
const Blank = (name: string) => defineComponent({ name, render: () => h('p', name) })

/**
 * Privacy is imported at call time, so after a vi.resetModules it shares its platform modules with
 * whatever the test imports next to it.
 */
async function mountApp(path: string) {
  const Privacy = (await import('./Privacy.vue')).default as Component
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/privacy', component: Privacy },
      { path: '/login', component: Blank('Login') },
      { path: '/profile', component: Blank('PersonalCenter') },
      { path: '/help', component: Blank('Help') },
    ],
  })
  // The root view keeps pages alive, so the page is shown and left without being destroyed.
  const Root = defineComponent({
    render: () => h(RouterView, null, { default: ({ Component: page }: { Component: Component }) => h(KeepAlive, null, [h(page)]) }),
  })
  await router.push(path)
  // Attached to the document because an element outside it cannot take the focus, which one test
  // checks.
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

describe('Privacy', () => {
  let shell: FakeShell | null = null

  // The shell, the attached markup and the loaded modules would otherwise carry over into the next
  // test.
  afterEach(() => {
    shell?.uninstall()
    shell = null
    document.body.innerHTML = ''
    vi.resetModules()
  })

  it('shows the policy with its header, nine sections and the provider from the settings', async () => {
    const { wrapper } = await mountApp('/privacy')
    expect(wrapper.get('h1').text()).toBe('澄眸 隐私政策')
    expect(wrapper.text()).toContain('生效日期：2025年6月15日')
    expect(wrapper.text()).toContain('最近更新日期：2025年6月15日')
    const headings = wrapper.findAll('h2').map((heading) => heading.text())
    expect(headings).toHaveLength(9)
    expect(headings[0]).toMatch(/^一、/)
    expect(headings[8]).toMatch(/^九、/)
    // Index 8 is the ninth section, the one with the contact details.
    const contact = wrapper.findAll('section').at(8)?.text() ?? ''
    for (const value of [config.providerName, config.providerAddress, config.contactEmail, config.contactPhone]) {
      expect(contact).toContain(value)
    }
    wrapper.unmount()
  })

  it('puts the focus on its text area once it is rendered', async () => {
    const { wrapper } = await mountApp('/privacy')
    expect(document.activeElement).toBe(wrapper.get('.info-content').element)
    wrapper.unmount()
  })

  it('in the app sends the back button to /login while shown, and lets go of it once left', async () => {
    shell = installFakeShell({ platform: 'android', plugins: { App: {} } })
    // The reset comes after the shell is installed and before lifecycle is imported; the page
    // loaded by mountApp then uses this same lifecycle module, and both register on the fake
    // shell.
    vi.resetModules()
    const { lifecycle } = await import('@/platform/lifecycle')
    const { wrapper, router } = await mountApp('/profile')
    // The root view's own handling, which steps back one entry, runs first.
    await lifecycle.onBackButton(() => router.back())
    await router.push('/privacy')
    await flushPromises()
    // One listener is the root's, registered above; the other belongs to the page now shown.
    expect(shell.listenerCount('App', 'backButton')).toBe(2)

    shell.emit('App', 'backButton', { canGoBack: true })
    // The root's step back alone would end on /profile, the entry before /privacy; the page's own
    // handling makes it /login.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // Leaving only deactivates the kept page, yet its listener must go; the root's remains.
    expect(shell.listenerCount('App', 'backButton')).toBe(1)

    await router.push('/profile')
    await router.push('/help')
    // From /help the root steps back to /profile. A listener left behind by the privacy page would
    // redirect to /login instead.
    shell.emit('App', 'backButton', { canGoBack: true })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/profile'))
    // Looks again after pending work has run, so a late redirect would be noticed too.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')

    // Shown again from the cache: it listens again, once.
    await router.push('/privacy')
    await flushPromises()
    expect(shell.listenerCount('App', 'backButton')).toBe(2)
    wrapper.unmount()
    await flushPromises()
    // Unmounting removes the page's listener, while the root's was registered by the test itself
    // and stays.
    expect(shell.listenerCount('App', 'backButton')).toBe(1)
  })

  it('goes to /login on its own when no step back follows the back button', async () => {
    shell = installFakeShell({ platform: 'ios', plugins: { App: {} } })
    vi.resetModules()
    const { wrapper, router } = await mountApp('/privacy')
    // Only the timeout functions are faked, and only once the page is mounted, so mounting runs on
    // real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      shell.emit('App', 'backButton', { canGoBack: false })
      // No root handler is registered here, so no step back comes. At 499 ms the page still waits;
      // one more millisecond completes the 500 and it leaves by itself.
      await vi.advanceTimersByTimeAsync(499)
      expect(router.currentRoute.value.path).toBe('/privacy')
      await vi.advanceTimersByTimeAsync(1)
    } finally {
      // Real timers return even when an expectation fails, and before the flush below.
      vi.useRealTimers()
    }
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })

})
