/*
 * Checks which stored values the operation mode store accepts and that a choice outlives the
 * store. Each test starts with a new Pinia, so the store reads localStorage again when it is first
 * used.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useOperationModeStore } from './operationModeStore'

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('operation mode', () => {
  it.each([
    [null, 'accessible'],
    ['quick', 'quick'],
    ['accessible', 'accessible'],
    ['Quick', 'accessible'],
    ['tap', 'accessible'],
    ['', 'accessible'],
  ])('stored %j starts as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem('operationMode', stored)
    expect(useOperationModeStore().mode).toBe(expected)
  })

  it('setMode keeps the choice for the next start', () => {
    useOperationModeStore().setMode('quick')
    expect(localStorage.getItem('operationMode')).toBe('quick')
    // A second Pinia builds a second store, so 'quick' can only come from localStorage here.
    setActivePinia(createPinia())
    expect(useOperationModeStore().mode).toBe('quick')
  })
})
