/*
 * These tests cover making, storing and reusing the device id. They share one localStorage, and
 * nothing here clears it between tests, so the first test counts on an empty store.
 */
import { describe, expect, it, vi } from 'vitest'
import { base64OfText, getDeviceId, makeDeviceId } from './deviceId'

/**
 * A version-4 UUID of 36 characters, a hyphen and ten Base64 characters: 36 + 1 + 10 = 47.
 */
const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[A-Za-z0-9+/=]{10}$/

describe('device id', () => {
  it('is made once in the 47-character form, stored and then given unchanged', () => {
    const id = getDeviceId()
    expect(id).toMatch(FORM)
    expect(id).toHaveLength(47)
    expect(localStorage.getItem('device_id')).toBe(id)
    expect(getDeviceId()).toBe(id)
  })

  it('gives a stored id of any form unchanged', () => {
    localStorage.setItem('device_id', 'abc')
    expect(getDeviceId()).toBe('abc')
  })

  it('ends with the first ten Base64 characters of user agent, screen size and time zone', () => {
    const traits = { userAgent: 'Mozilla/5.0 (iPhone)', screenWidth: 390, screenHeight: 844, timeZone: 'Asia/Shanghai' }
    const id = makeDeviceId(traits)
    // Position 37 follows the UUID and its hyphen. Ten Base64 characters hold 60 bits, here
    // "Mozilla" and half of the next byte.
    expect(id.slice(37)).toBe(btoa('Mozilla/5.0 (iPhone)390x844Asia/Shanghai').slice(0, 10))
    expect(id).not.toBe(makeDeviceId(traits))
  })

  it('copes with characters outside Latin-1 in the user agent', () => {
    const id = makeDeviceId({ userAgent: '澄眸浏览器/1.0', screenWidth: 1, screenHeight: 2, timeZone: 'Asia/Shanghai' })
    expect(id).toMatch(FORM)
    // The character is E6 BE 84 in UTF-8, three bytes that encode to four characters without
    // padding.
    expect(base64OfText('澄')).toBe('5r6E')
  })

  it('makes a version-4 UUID without randomUUID (insecure pages)', () => {
    const real = globalThis.crypto
    // Without randomUUID the byte-built fallback runs; getRandomValues is bound because it needs
    // the real crypto object as its receiver.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) })
    try {
      expect(makeDeviceId()).toMatch(FORM)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('keeps one id for the run when storage refuses', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    const first = getDeviceId()
    expect(first).toMatch(FORM)
    expect(getDeviceId()).toBe(first)
  })
})
