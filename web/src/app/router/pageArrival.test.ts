/*
 * Checks the document title and the focus move that follow a navigation, using a small router and
 * a spy in place of the real focus function. The title is set at once, but the focus waits for the
 * next tick and then a zero-delay timer, so tests about focus pause before they look at the spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { installPageArrival, pageTitle } from './pageArrival'

afterEach(() => {
  document.body.innerHTML = ''
})

const page = defineComponent({ render: () => h('div') })

function makeRouter(focus: () => boolean) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: page, meta: { title: '登录' } },
      { path: '/privacy', component: page, meta: { title: '隐私协议' } },
      { path: '/see-for-me', component: page, meta: { title: '场景描述', focusesItself: true } },
      { path: '/plain', component: page },
    ],
  })
  installPageArrival(router, focus)
  return router
}

/**
 * Outlasts that timer. Without the pause, a check that the spy was not called would pass before
 * the call had its chance to happen.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('arriving on a page', () => {
  it('names the document after the page, and 澄眸 alone for a page without a title', async () => {
    const router = makeRouter(() => true)
    await router.push('/login')
    expect(document.title).toBe('澄眸 - 登录')
    await router.push('/plain')
    expect(document.title).toBe('澄眸')
    expect(pageTitle({ title: '积分明细' })).toBe('澄眸 - 积分明细')
  })

  it('moves the focus to the heading after a move inside the app (back from the privacy page too), not on the first page', async () => {
    const focus = vi.fn(() => true)
    const router = makeRouter(focus)
    await router.push('/login')
    await settled()
    expect(focus).not.toHaveBeenCalled()
    await router.push('/privacy')
    await settled()
    await router.push('/login')
    await settled()
    // One call for "/privacy" and one for the return to "/login". The first "/login" came from the
    // router's start location, which has no matched records.
    expect(focus).toHaveBeenCalledTimes(2)
  })

  it('leaves the focus to pages that place it themselves, or that already placed it', async () => {
    const focus = vi.fn(() => true)
    const router = makeRouter(focus)
    await router.push('/login')
    await router.push('/see-for-me')
    await settled()
    expect(focus).not.toHaveBeenCalled()

    // The field is inside `.main-content` and already focused when the timer fires, so the heading
    // must not take the focus from it.
    document.body.innerHTML = '<main class="main-content"><input id="field"></main>'
    ;(document.getElementById('field') as HTMLInputElement).focus()
    await router.push('/privacy')
    await settled()
    expect(focus).not.toHaveBeenCalled()
  })
})
