/*
 * Runs the start-up login check against a fake store and a mocked router. The store appends each
 * call to one list, so a test can assert the order of the steps as well as their presence, while
 * the router shows whether the user was sent home.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { runStartupLoginCheck, type LoginCheckStore } from './loginCheck'

function store(token: string, check: () => Promise<boolean>, refresh: () => Promise<boolean>) {
  const calls: string[] = []
  const fake: LoginCheckStore & { isInitialized: boolean } = {
    token,
    isInitialized: false,
    // The comma expression logs the call before making it, so a check that rejects still appears
    // in the list.
    checkToken: () => (calls.push('check'), check()),
    refreshTokenMethod: () => (calls.push('refresh'), refresh()),
    logout: () => void calls.push('logout'),
    // Written as a method so that `this` is the fake store whose flag the tests read.
    setInitialized(value) {
      calls.push(`initialised ${value}`)
      this.isInitialized = value
    },
  }
  return { fake, calls }
}

const router = { push: vi.fn(async (_to: string) => undefined) }
const yes = async () => true
const no = async () => false
/**
 * Being async, it rejects its promise rather than throwing at the call.
 */
const broken = async (): Promise<boolean> => {
  throw new Error('网络错误')
}

beforeEach(() => {
  // The router is shared by the whole suite; without clearing, pushes from earlier tests would add
  // to the counts.
  router.push.mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('start-up login check', () => {
  // The last column says whether the router goes home. A check that throws skips the refresh,
  // since the exception leaves the `||` expression before its right side runs; a check that
  // returns false goes on to it.
  it.each([
    ['a valid token', yes, no, ['check', 'initialised true'], false],
    ['a token that refreshes', no, yes, ['check', 'refresh', 'initialised true'], false],
    ['a token that neither checks nor refreshes', no, no, ['check', 'refresh', 'logout', 'initialised true'], true],
    ['a check that throws', broken, yes, ['check', 'logout', 'initialised true'], true],
    ['a refresh that throws', no, broken, ['check', 'refresh', 'logout', 'initialised true'], true],
  ])('with %s', async (_case, check, refresh, expected, home) => {
    const { fake, calls } = store('stored-token', check, refresh)
    await runStartupLoginCheck(fake, router)
    expect(calls).toEqual(expected)
    expect(router.push).toHaveBeenCalledTimes(home ? 1 : 0)
    if (home) expect(router.push).toHaveBeenCalledWith('/')
  })

  it('does not run without a stored token and leaves the store uninitialised', async () => {
    const { fake, calls } = store('', yes, yes)
    await runStartupLoginCheck(fake, router)
    // An empty token returns before the first step, so not even the initialised flag is touched.
    expect(calls).toEqual([])
    expect(fake.isInitialized).toBe(false)
  })

  it('ends a dead login but stays on a page that needs none (the console)', async () => {
    const { fake, calls } = store('stored-token', no, no)
    await runStartupLoginCheck(fake, router, () => true)
    expect(calls).toEqual(['check', 'refresh', 'logout', 'initialised true'])
    expect(router.push).not.toHaveBeenCalled()
  })

  it('keeps the stored login, unchecked, while the device has no network', async () => {
    const { fake, calls } = store('stored-token', broken, broken)
    // The third argument is `stayHere`, the fourth `online`. Being offline returns before the
    // broken callbacks could run, so no check or logout is logged.
    await runStartupLoginCheck(fake, router, () => false, () => false)
    expect(calls).toEqual(['initialised true'])
    expect(router.push).not.toHaveBeenCalled()
  })

  it('still finishes when the way home fails', async () => {
    const { fake } = store('stored-token', no, no)
    // The failed push is caught while the login is being ended, so the final step that marks the
    // store initialised is still reached.
    router.push.mockRejectedValueOnce(new Error('guard failed'))
    await runStartupLoginCheck(fake, router)
    expect(fake.isInitialized).toBe(true)
  })
})
