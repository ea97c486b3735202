/*
 * Checks the small helpers behind the admin lists and the login: phone masking, the debounce of a
 * search, the pager's arithmetic and the path a login leads to. Apart from the debounce, which
 * needs fake timers, each is a pure function tested by a table of inputs and results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { maskPhone } from './phoneMask'
import { debounce } from './debounce'
import { canGoBack, canGoForward, pageCount } from './pager'
import { afterLoginPath } from './loginRedirect'

describe('maskPhone', () => {
  it.each([
    ['13912345678', '139****5678'],
    // The first eleven of a longer run, as it stands: the country code is not recognised.
    ['+8613912345678', '+861****345678'],
    // Only the first run of eleven is masked; a run of twelve keeps its twelfth digit.
    ['13912345678 / 13800001111', '139****5678 / 13800001111'],
    ['139123456789', '139****56789'],
    ['1391234567', '1391234567'],
    ['139-1234-5678', '139-1234-5678'],
    ['', ''],
  ])('%s → %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('debounce', () => {
  // Real timers come back even when the test fails midway.
  afterEach(() => vi.useRealTimers())

  it('runs once, 300 ms after the last call of a burst, with its arguments; cancel drops a pending call', () => {
    vi.useFakeTimers()
    const action = vi.fn()
    const soon = debounce(action, 300)
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      soon(text)
      // One millisecond short of the wait: each call restarts the timer, so 1495 ms pass in all
      // without a run, and the single millisecond below completes the last wait.
      vi.advanceTimersByTime(299)
    }
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action.mock.calls).toEqual([['abcde']])

    soon('x')
    soon.cancel()
    // Well past the wait, so a call that survived `cancel` would have raised the count to 2.
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(1)
  })
})

describe('pager', () => {
  it.each([
    // total, page, count, back, forward
    [0, 1, 0, false, false],
    [1, 1, 1, false, false],
    [10, 1, 1, false, false],
    [11, 1, 2, false, true],
    [11, 2, 2, true, false],
    [35, 3, 4, true, true],
  ])('total %i on page %i: %i pages, back %s, forward %s', (total, page, count, back, forward) => {
    // With ten rows a page, 11 rows give 1.1, rounded up to 2 pages.
    expect(pageCount(total, 10)).toBe(count)
    expect(canGoBack(page)).toBe(back)
    expect(canGoForward(page, count)).toBe(forward)
  })
})

describe('afterLoginPath', () => {
  // A repeated query parameter arrives as an array, of which the first entry counts. The bare
  // console path falls back to the dashboard because it lacks the slash that ends the required
  // prefix.
  it.each([
    [undefined, '/ocv_admin/dashboard'],
    ['/ocv_admin/users', '/ocv_admin/users'],
    ['/ocv_admin/scenes?x=1', '/ocv_admin/scenes?x=1'],
    [['/ocv_admin/versions'], '/ocv_admin/versions'],
    ['/ocv_admin', '/ocv_admin/dashboard'],
    ['/see-for-me', '/ocv_admin/dashboard'],
    ['https://evil.example/ocv_admin/users', '/ocv_admin/dashboard'],
    ['//evil.example/ocv_admin/users', '/ocv_admin/dashboard'],
    ['/ocv_admin/\\evil.example', '/ocv_admin/dashboard'],
  ])('redirect %j leads to %s', (redirect, path) => {
    expect(afterLoginPath(redirect)).toBe(path)
  })
})
