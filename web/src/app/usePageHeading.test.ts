/* eslint-disable vue/one-component-per-file -- a page, a second page and the caching root around them */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { usePageHeading } from './usePageHeading'

/**
 * Unmounted after each case, because the root is attached to the shared document body and a
 * leftover heading or button would answer the next case's lookups.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const Page = (onReturn: boolean) =>
  defineComponent({
    setup() {
      const heading = usePageHeading({ onReturn })
      return () => h('div', [h('button', { id: 'control' }, '操作'), h('h1', { ref: heading, tabindex: -1 }, '标题')])
    },
  })
const Other = defineComponent({ render: () => h('p', '别的页面') })

// A root that keeps its page in the cache, as the app's root view does.
async function showCached(onReturn: boolean) {
  const shown = ref<'page' | 'other'>('page')
  const PageView = Page(onReturn)
  // Attached to the body because only elements inside the document can take the focus; detached,
  // `document.activeElement` would stay on the body.
  wrapper = mount(defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value === 'page' ? h(PageView) : h(Other)]) }), { attachTo: document.body })
  await flushPromises()
  return shown
}

describe('usePageHeading', () => {
  it.each([
    [true, 'H1'],
    [false, 'BODY'],
  ])('focuses the heading on the first showing; with onReturn %s a return from the cache leaves the focus on %s', async (onReturn, after) => {
    const shown = await showCached(onReturn)
    expect(document.activeElement?.tagName).toBe('H1')
    // Moves the focus off the heading, so an H1 found after the return must come from a second
    // focus call. Caching the page takes the focused button out of the document, which drops the
    // focus to BODY, the result expected with `onReturn` false.
    document.getElementById('control')!.focus()
    shown.value = 'other'
    await nextTick()
    shown.value = 'page'
    await flushPromises()
    expect(document.activeElement?.tagName).toBe(after)
  })
})
