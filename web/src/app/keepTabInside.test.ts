/*
 * Hands synthetic Tab keydowns to `keepTabInside` for a dialog built in the test document, and
 * checks where the focus lands and whether the browser's own move was cancelled. The events are
 * passed straight to the function, not dispatched, so nothing else moves the focus: a test places
 * it with `focus`, calls `tab`, then reads it back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { keepTabInside, tabStopsIn } from './keepTabInside'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Replaces the whole body, so elements held from an earlier call are detached. The box has
 * `tabindex="-1"`: script can focus it, yet it is no Tab stop itself.
 */
function dialog(inner: string): HTMLElement {
  document.body.innerHTML = `<button id="outside">页面</button><div id="box" role="dialog" tabindex="-1">${inner}</div>`
  return document.getElementById('box')!
}

function tab(root: HTMLElement, shiftKey = false): { moved: boolean; prevented: boolean } {
  // `cancelable` must be true, or `preventDefault` has no effect and `defaultPrevented` stays
  // false.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
  const moved = keepTabInside(event, root)
  return { moved, prevented: event.defaultPrevented }
}

const focus = (id: string): void => document.getElementById(id)!.focus()
const focusedId = (): string | undefined => (document.activeElement as HTMLElement | null)?.id

describe('keepTabInside', () => {
  // The title can hold the focus but is left out of the stops, which are a, b and c.
  const form = '<h2 id="title" tabindex="-1">标题</h2><button id="a">一</button><input id="b" /><button id="c">三</button>'

  it.each([
    ['Tab on the last stop goes to the first', 'c', false, 'a'],
    ['Shift+Tab on the first stop goes to the last', 'a', true, 'c'],
    ['Tab on the title goes to the first stop', 'title', false, 'a'],
    ['Shift+Tab on the title goes to the last stop', 'title', true, 'c'],
    ['Tab from outside comes back in', 'outside', false, 'a'],
  ])('%s', (_label, from, shift, to) => {
    const root = dialog(form)
    focus(from)
    expect(tab(root, shift)).toEqual({ moved: true, prevented: true })
    expect(focusedId()).toBe(to)
  })

  it('leaves a Tab between two stops to the browser, and ignores other keys', () => {
    const root = dialog(form)
    focus('a')
    expect(tab(root)).toEqual({ moved: false, prevented: false })
    focus('c')
    // Going backwards the edge is the first stop, a, so c is an inner stop here and the key is
    // left alone.
    expect(tab(root, true)).toEqual({ moved: false, prevented: false })
    expect(keepTabInside(new KeyboardEvent('keydown', { key: 'Enter' }), root)).toBe(false)
    expect(focusedId()).toBe('c')
  })

  it('skips disabled, hidden and aria-hidden controls when finding the edges', () => {
    // `gone` never matches the selector; `hidden` and `deco` match it and are filtered out
    // afterwards. That makes b the last stop, so Tab from it wraps to a.
    const root = dialog('<button id="a">一</button><button id="b">二</button><button id="gone" disabled>三</button><a id="hidden" href="#" hidden>四</a><span id="deco" tabindex="0" aria-hidden="true"></span>')
    expect(tabStopsIn(root).map((element) => element.id)).toEqual(['a', 'b'])
    focus('b')
    tab(root)
    expect(focusedId()).toBe('a')
  })

  it('counts a radio group as one stop, standing wherever the group is focused', () => {
    const radios = '<input type="radio" name="r" id="r1" /><input type="radio" name="r" id="r2" /><textarea id="t"></textarea><button id="ok">提交</button>'
    const root = dialog(radios)
    expect(tabStopsIn(root).map((element) => element.id)).toEqual(['r1', 't', 'ok'])
    ;(document.getElementById('r2') as HTMLInputElement).checked = true
    // Checking r2 moves the group's stop from r1 to r2, so r2 becomes the first edge and Shift+Tab
    // from it wraps to the submit button.
    expect(tabStopsIn(root).map((element) => element.id)).toEqual(['r2', 't', 'ok'])
    focus('r2')
    tab(root, true)
    expect(focusedId()).toBe('ok')
    tab(root)
    expect(focusedId()).toBe('r2')
  })

  it('holds the focus on the box itself when it has nothing to stop at', () => {
    const root = dialog('<p>只有文字</p>')
    focus('outside')
    // With no stops the box takes the focus, which works only because it carries a `tabindex`.
    expect(tab(root)).toEqual({ moved: true, prevented: true })
    expect(document.activeElement).toBe(root)
  })

  it('does nothing without a box', () => {
    expect(keepTabInside(new KeyboardEvent('keydown', { key: 'Tab' }), null)).toBe(false)
  })
})
