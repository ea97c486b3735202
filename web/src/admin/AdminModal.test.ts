/*
 * Opens the dialog from a small host page and follows the focus through opening, tabbing and
 * closing. The tests go through `openDialog`, which focuses and clicks the opener, except the page
 * cache test, which mounts the host inside KeepAlive. Everything is attached to the document,
 * since focus works only on connected elements. After a step that opens or closes the dialog,
 * `settle` lets Vue render before the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, nextTick, ref, shallowRef, type Component } from 'vue'
import AdminModal from './AdminModal.vue'

// A page with an opener button and the dialog it opens.
const Host = defineComponent({
  components: { AdminModal },
  props: { startOn: { type: String, default: 'title' }, closeOnBackdrop: { type: Boolean, default: false } },
  setup() {
    const open = ref(false)
    return { open }
  },
  template: `
    <div class="main-content">
      <h1 tabindex="-1">页面</h1>
      <button id="opener" @click="open = true">打开</button>
      <AdminModal v-if="open" title="积分记录" :start-on="startOn" :close-on-backdrop="closeOnBackdrop" @close="open = false">
        <input id="first" aria-label="第一" />
        <button id="last">最后</button>
      </AdminModal>
    </div>`,
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * One tick covers one round of rendering. A change made during that round, such as a close event
 * or a focus move, may need another before the document shows it.
 */
async function settle(): Promise<void> {
  await nextTick()
  await nextTick()
  await nextTick()
}

async function openDialog(startOn = 'title', closeOnBackdrop = false) {
  wrapper = mount(Host, { props: { startOn, closeOnBackdrop }, attachTo: document.body })
  const opener = wrapper.get<HTMLButtonElement>('#opener').element
  // A scripted click does not move the focus, so the opener is focused first. Without this the
  // dialog would have no opener focus to give back.
  opener.focus()
  opener.click()
  await settle()
  return { host: wrapper, opener }
}

/**
 * Sent from the focused element and bubbling, as a real key press is. A scripted Tab does not move
 * the focus by itself, so a move seen afterwards comes from the dialog's own handler.
 */
function press(key: string, shiftKey = false): void {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
}

describe('AdminModal', () => {
  it('is a labelled modal dialog that starts on its title, or on its first control after "×" for a form', async () => {
    const { host } = await openDialog()
    const dialog = host.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    const title = document.getElementById(dialog.attributes('aria-labelledby') ?? '')
    expect(title?.textContent).toBe('积分记录')
    expect(document.activeElement).toBe(title)
    expect(host.get('.admin-modal-close').attributes('aria-label')).toBe('关闭')
    // `openDialog` overwrites `wrapper`, so the first page would escape the clean-up and leave its
    // duplicate ids in the document.
    host.unmount()

    await openDialog('first-control')
    expect(document.activeElement?.id).toBe('first')
  })

  it('keeps Tab inside, both ways, also from the title', async () => {
    const { host } = await openDialog()
    // The stops run "×", `first`, `last`. Shift+Tab on the title goes to `last`, Tab there wraps
    // to "×", and Shift+Tab wraps back to `last`.
    press('Tab', true)
    expect(document.activeElement?.id).toBe('last')
    press('Tab')
    expect(document.activeElement).toBe(host.get('.admin-modal-close').element)
    press('Tab', true)
    expect(document.activeElement?.id).toBe('last')
  })

  it.each([
    ['Escape', (host: VueWrapper) => press('Escape') ?? host],
    ['×', (host: VueWrapper) => host.get<HTMLButtonElement>('.admin-modal-close').element.click()],
  ])('%s closes it and gives the focus back to the opener', async (_how, close) => {
    const { host, opener } = await openDialog()
    close(host)
    await settle()
    expect(host.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('a click on the background closes it only when asked to, and a press that began inside never does', async () => {
    const { host } = await openDialog()
    const backdrop = host.get<HTMLElement>('.admin-modal-backdrop')
    await backdrop.trigger('mousedown')
    await backdrop.trigger('click')
    await settle()
    expect(host.find('[role="dialog"]').exists()).toBe(true)
    host.unmount()

    const closing = (await openDialog('title', true)).host
    await settle()
    // When a press starts inside and is released on the background, the browser sends the click to
    // their common ancestor, so the click alone cannot tell the two cases apart.
    await closing.get('#first').trigger('mousedown')
    await closing.get('.admin-modal-backdrop').trigger('click')
    expect(closing.find('[role="dialog"]').exists()).toBe(true)
    await closing.get('.admin-modal-backdrop').trigger('mousedown')
    await closing.get('.admin-modal-backdrop').trigger('click')
    await settle()
    expect(closing.find('[role="dialog"]').exists()).toBe(false)
  })

  it('closes when its page is left for the page cache, so the page comes back without it', async () => {
    const shown = shallowRef<Component>(Host)
    // KeepAlive keeps the host's state while another page is shown. If the dialog did not close on
    // leaving, `open` would still be true on return.
    const cache = { setup: () => () => h(KeepAlive, null, [h(shown.value)]) }
    wrapper = mount(cache, { attachTo: document.body })
    await settle()
    wrapper.get<HTMLButtonElement>('#opener').element.click()
    await settle()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    const otherPage: Component = { render: () => h('p', '别的页面') }
    shown.value = otherPage
    await settle()
    shown.value = Host
    await settle()
    expect(wrapper.find('#opener').exists()).toBe(true)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
