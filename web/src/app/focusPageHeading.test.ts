/*
 * Runs focusPageHeading against small pages written into the document body, and reads the result
 * from document.activeElement.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { focusPageHeading } from './focusPageHeading'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('focusPageHeading', () => {
  it.each([
    ['a hidden h1', '<main class="main-content"><div><h1 class="sr-only">登录</h1><h2>其他</h2></div></main>', '登录'],
    ['an h2 when there is no h1', '<main class="main-content"><h2>下载</h2></main>', '下载'],
  ])('focuses %s of the shown page', (_label, html, text) => {
    // The h1 outside comes first in the document, so taking it would show that the search is not
    // kept to the main content.
    document.body.innerHTML = `<h1>outside</h1>${html}`
    expect(focusPageHeading()).toBe(true)
    expect(document.activeElement?.textContent).toBe(text)
    // A heading takes focus from a script only with a tabindex; -1 keeps it out of the tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1')
  })

  it('leaves the focus alone when the page has no heading', () => {
    document.body.innerHTML = '<button>x</button><main class="main-content"><p>no heading</p></main>'
    const button = document.querySelector('button')!
    // Gives the focus a known holder, so a move would be noticed.
    button.focus()
    expect(focusPageHeading()).toBe(false)
    expect(document.activeElement).toBe(button)
  })
})
