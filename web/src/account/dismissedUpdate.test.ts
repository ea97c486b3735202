/*
 * Checks how a closed update is remembered by its version key, and that only this key silences the
 * offer.
 */
import { describe, expect, it } from 'vitest'
import { DISMISSED_UPDATE_KEY, rememberDismissed, shouldOfferUpdate, versionKey } from './dismissedUpdate'

describe('dismissed updates', () => {
  it.each([
    [{ version_code: 0, version_name: '2.0.0' }, '0'],
    [{ version_code: 230, version_name: '2.3.0' }, '230'],
    [{ version_name: '2.3.0' }, '2.3.0'],
    [{}, ''],
  ])('the version key of %o is "%s"', (info, key) => {
    expect(versionKey(info)).toBe(key)
  })

  // The key is '0', so a check for truthiness would lose it. Version code 1 gives '1' and is
  // offered again although the name is unchanged.
  it('stops offering the update last closed, and only that one', () => {
    const update = { hasUpdate: true, version_code: 0, version_name: '2.0.0' }
    expect(shouldOfferUpdate(update)).toBe(true)
    rememberDismissed(update)
    expect(localStorage.getItem(DISMISSED_UPDATE_KEY)).toBe('0')
    expect(shouldOfferUpdate(update)).toBe(false)
    expect(shouldOfferUpdate({ ...update, version_code: 1 })).toBe(true)
    expect(shouldOfferUpdate({ hasUpdate: false, version_code: 7 })).toBe(false)
  })

  // An empty key returns before the write, so no '' lands in storage.
  it('stores nothing for an update without a version key', () => {
    rememberDismissed({ hasUpdate: true })
    expect(localStorage.getItem(DISMISSED_UPDATE_KEY)).toBeNull()
  })
})
