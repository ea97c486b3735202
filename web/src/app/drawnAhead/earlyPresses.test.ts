/*
 * Replays presses from a hand-made source in place of the window, so the inline page script is not
 * needed. The listeners write to one list, which shows both the order and the kind of event.
 */
import { describe, expect, it, vi } from 'vitest'
import { replayEarlyPresses, type HeldPress } from './earlyPresses'

describe('replayEarlyPresses', () => {
  it('presses again, in order, what is still on the screen: a click as a click, a key as that key', () => {
    const tab = document.createElement('button')
    const area = document.createElement('div')
    // Never added to the document, so isConnected is false and its press is skipped.
    const gone = document.createElement('button')
    document.body.append(tab, area)
    const seen: string[] = []
    tab.addEventListener('click', () => seen.push('tab clicked'))
    area.addEventListener('keydown', (event) => seen.push(`area ${event.key}`))
    gone.addEventListener('click', () => seen.push('gone clicked'))
    const held: HeldPress[] = [{ element: tab }, { element: gone }, { element: area, key: 'Enter' }]
    const take = vi.fn(() => held)
    // Three presses are held, one is off the screen: 2 are replayed.
    expect(replayEarlyPresses({ ocuvoEarlyPresses: { take } })).toBe(2)
    expect(seen).toEqual(['tab clicked', 'area Enter'])
    expect(take).toHaveBeenCalledOnce()
    tab.remove()
    area.remove()
  })

  it('does nothing on a page without held presses', () => {
    // Without a source the held list is empty, not an error.
    expect(replayEarlyPresses({})).toBe(0)
  })
})
