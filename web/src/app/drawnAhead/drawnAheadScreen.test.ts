/*
 * Checks when drawnAheadPath keeps the markup a page already holds and when it clears it. Each
 * case builds a detached mount target with pageHolding and passes it through context, whose
 * defaults meet every condition, so a case overrides just what it is about. Both the returned path
 * and the state of the element afterwards are checked.
 */
import { describe, expect, it } from 'vitest'
import { drawnAheadPath, type DrawnAheadContext } from './drawnAheadScreen'

function pageHolding(drawn: string | null): HTMLElement {
  const target = document.createElement('div')
  target.innerHTML = '<div class="app"><button type="button">实时</button></div>'
  // Sets the data-drawn-ahead attribute; with null the button stays but nothing marks it as a
  // drawn screen.
  if (drawn) target.dataset.drawnAhead = drawn
  return target
}

/**
 * These keys have to match USER_KEYS, or the default context would no longer fit.
 */
const signedIn: Record<string, string> = { token: 't', privacyAccepted: 'true' }

function context(over: Partial<DrawnAheadContext> & { storage?: Record<string, string> } = {}): DrawnAheadContext {
  // Given storage replaces the signed-in one whole, so { token: 't' } also means that
  // privacyAccepted reads as null.
  const storage = over.storage ?? signedIn
  // The overrides are spread last, so an explicit mountTarget of null wins over the default page.
  return { mountTarget: pageHolding('/see-for-me'), path: '/see-for-me', inApp: false, stored: (key) => storage[key] ?? null, ...over }
}

describe('drawnAheadPath', () => {
  it('hands over the drawn path, markup kept, where the app would draw the same screen', () => {
    const target = pageHolding('/see-for-me')
    expect(drawnAheadPath(context({ mountTarget: target }))).toBe('/see-for-me')
    expect(target.querySelector('button')).not.toBeNull()
  })

  // Each row breaks one condition and leaves the others met.
  it.each([
    ['another path', { path: '/market' }],
    ['the phone shell', { inApp: true }],
    ['no login', { storage: { privacyAccepted: 'true' } }],
    ['the privacy policy not yet accepted', { storage: { token: 't' } }],
  ])('removes the markup on %s: the app draws the screen itself', (_case, over) => {
    const target = pageHolding('/see-for-me')
    expect(drawnAheadPath(context({ ...over, mountTarget: target }))).toBeNull()
    expect(target.childNodes).toHaveLength(0)
    // With the marker gone too, a second call would find no drawn screen.
    expect(target.dataset.drawnAhead).toBeUndefined()
  })

  it('leaves a page that holds no drawn screen as it is', () => {
    const target = pageHolding(null)
    target.replaceChildren()
    expect(drawnAheadPath(context({ mountTarget: target }))).toBeNull()
    expect(drawnAheadPath(context({ mountTarget: null }))).toBeNull()
  })
})
