/* eslint-disable vue/one-component-per-file -- a stand-in page and the root view around the page under test */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, KeepAlive, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import AIChat from './AIChat.vue'

/**
 * Created through `vi.hoisted` because `vi.mock` is lifted above the imports: a plain constant
 * would not exist yet when the mock's factory hands it to the page's modules.
 */
const speech = vi.hoisted(() => ({ speak: vi.fn(async (_text: string) => undefined), cancelCurrentSpeech: vi.fn() }))
vi.mock('@/speech/speechOutput', () => ({ speechOutput: speech }))

let wrapper: VueWrapper | null = null
let router: Router

beforeEach(async () => {
  setActivePinia(createPinia())
  // Stored before the root is mounted, so the page finds two messages to restore when it sets up.
  localStorage.setItem('ocuvo-chat-messages', JSON.stringify([{ role: 'user', content: '早' }, { role: 'assistant', content: '早上好' }]))
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/aichat', component: AIChat },
      { path: '/other', component: defineComponent({ name: 'Other', render: () => h('p', '别处') }) },
    ],
  })
  // The route is settled before mounting, so the first drawing already holds the chat page.
  await router.push('/aichat')
  // The page sits in a KeepAlive, so leaving the route deactivates it and keeps its instance. The
  // second case depends on this: it returns to the same page, not to a newly built one.
  const Root = defineComponent({ render: () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, null, [Component ? h(Component as never) : null]) }) })
  wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await nextTick()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const textBox = () => document.querySelector('textarea')!

describe('AIChat', () => {
  it('restores the history, focuses the text box, pads the list by the input height and shows the note', () => {
    expect([...document.querySelectorAll('.chat-message-text')].map((p) => p.textContent)).toEqual(['早', '早上好'])
    expect(document.activeElement).toBe(textBox())
    expect(textBox().getAttribute('aria-label')).toBe('向阿岚提问，我是你的AI助手阿岚，可以帮你解答问题，请输入问题')
    expect(document.body.textContent).toContain('内容由AI生成，仅供参考')
    expect(document.querySelector<HTMLElement>('.chat-message-list')!.style.paddingBottom).toMatch(/^\d+px$/)
    // Everything the page says is spoken by the speech output; a live region would say it a second time.
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(0)
  })

  it('stops speaking when the route is left and takes the focus back to the text box when shown again', async () => {
    await router.push('/other')
    expect(speech.cancelCurrentSpeech).toHaveBeenCalled()
    // The cached page is out of the document by now, so the lookup can yield null despite its
    // non-null type; hence the optional call.
    textBox()?.blur()
    await router.push('/aichat')
    await flushPromises()
    await nextTick()
    expect(document.activeElement).toBe(textBox())
  })

  it('清理历史聊天记录 empties the list and says so', async () => {
    document.querySelector<HTMLButtonElement>('button[title="清理历史聊天记录"]')!.click()
    await flushPromises()
    await nextTick()
    expect(document.querySelectorAll('.chat-message-text')).toHaveLength(0)
    // Null means the stored entry itself is gone, not replaced by an empty list.
    expect(localStorage.getItem('ocuvo-chat-messages')).toBeNull()
    expect(speech.speak).toHaveBeenCalledWith('聊天记录已清理')
  })

  // Pins both sides of the limit: a window 101 px lower scrolls the list, one exactly 100 px lower
  // does not.
  it.each([
    { drop: 101, scrolls: true },
    { drop: 100, scrolls: false },
  ])('an on-screen keyboard that takes $drop px brings the newest message into view: $scrolls', async ({ drop, scrolls }) => {
    const list = document.querySelector<HTMLElement>('.chat-message-list')!
    // Gives the list a fixed content height, so there is somewhere to scroll to without real
    // layout. As `scrollTop` starts at 0, a value above 0 afterwards shows that the resize moved
    // the list.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 5000 })
    list.scrollTop = 0
    const height = window.innerHeight
    // The input area's height is unchanged, so only the keyboard rule may scroll.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height - drop)
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    await nextTick()
    expect(list.scrollTop > 0).toBe(scrolls)
  })
})
