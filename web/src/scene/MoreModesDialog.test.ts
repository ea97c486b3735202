/*
 * Drives the mounted dialog by click and key press and checks what is drawn, where the focus sits
 * and which events come out. The dialog only emits; hiding it is up to the owner of `visible`, so
 * it stays on screen after a `close`. The `open` helper mounts it hidden and then shows it, so the
 * tests go through the change of `visible`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MoreModesDialog from './MoreModesDialog.vue'
import { SCENE_PRESETS } from './modes'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Three presets, with `observe` in the middle, so index 1 is the current mode in the first test
 * and index 2 is the last choice.
 */
const modes = SCENE_PRESETS.slice(3, 6)

async function open(list = modes, current = '') {
  // Attached to the document because a detached element cannot take the focus, which the tests
  // read from `document.activeElement`.
  wrapper = mount(MoreModesDialog, { props: { visible: false, modes: list, current }, attachTo: document.body })
  await wrapper.setProps({ visible: true })
  // `setProps` has already waited one tick; two more leave time for a focus move made after the
  // drawing.
  await nextTick()
  await nextTick()
  return wrapper
}

describe('MoreModesDialog', () => {
  it('is drawn only while visible, and then puts the focus on the first mode; every mode is in the tab order', async () => {
    const dialog = await open(modes, 'observe')
    const buttons = dialog.findAll('.mode-button')
    expect(buttons.map((button) => button.text())).toEqual(['阅读', '观察', '指令（测试版）'])
    expect(document.activeElement).toBe(buttons[0].element)
    // `undefined` means the attribute is absent, so each button keeps its natural place in the tab
    // order.
    expect(buttons.map((button) => button.attributes('tabindex'))).toEqual([undefined, undefined, undefined])
    expect(buttons.map((button) => button.attributes('aria-current'))).toEqual([undefined, 'true', undefined])
    expect(dialog.get('[role="dialog"]').attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-label': '更多场景选择' })

    await dialog.setProps({ visible: false })
    expect(dialog.find('[role="dialog"]').exists()).toBe(false)
  })

  it('focuses the dialog box when there is no mode to offer', async () => {
    const dialog = await open([])
    // With no button to take the focus, the box takes it, so key presses still land inside the
    // dialog.
    expect(document.activeElement).toBe(dialog.get('.modes-box').element)
  })

  it('emits select with the preset, and close on 返回 or Escape anywhere inside', async () => {
    const dialog = await open()
    await dialog.findAll('.mode-button')[1].trigger('click')
    expect(dialog.emitted('select')).toEqual([[modes[1]]])
    await dialog.get('.back-button').trigger('click')
    await dialog.findAll('.mode-button')[2].trigger('keydown', { key: 'Escape' })
    // One `close` from 返回 and one from Escape.
    expect(dialog.emitted('close')).toHaveLength(2)
  })

  it('arrow keys move between the choices and wrap; a click on the mask outside the box closes', async () => {
    const dialog = await open()
    const buttons = dialog.findAll('.mode-button')
    // With three choices the focus goes 0 to 1 by ArrowDown, to 2 by End, wraps to 0 by ArrowDown
    // and back to 2 by ArrowUp.
    await buttons[0].trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(buttons[1].element)
    await buttons[1].trigger('keydown', { key: 'End' })
    expect(document.activeElement).toBe(buttons[2].element)
    await buttons[2].trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(buttons[0].element)
    await buttons[0].trigger('keydown', { key: 'ArrowUp' })
    expect(document.activeElement).toBe(buttons[2].element)
    await dialog.get('.modes-box').trigger('click')
    // `undefined` means that no `close` was emitted yet, so the single one counted below comes
    // from the mask.
    expect(dialog.emitted('close')).toBeUndefined()
    await dialog.get('.modes-mask').trigger('click')
    expect(dialog.emitted('close')).toHaveLength(1)
  })

  it('keeps Tab and Shift+Tab inside: past 返回 back to the first choice, and back again', async () => {
    const dialog = await open()
    const first = dialog.findAll('.mode-button')[0]
    const back = dialog.get('.back-button')
    ;(back.element as HTMLElement).focus()
    // A synthetic keydown does not move the focus by itself, so the wrap seen here is the dialog's
    // own work.
    await back.trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(first.element)
    await first.trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(back.element)
  })
})
