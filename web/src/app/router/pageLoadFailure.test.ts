/*
 * Checks which errors count as page code that could not be fetched, then plays one such failure
 * through the application's router, from the spoken message to the retry on the `online` event.
 * The failure voice is shared by the whole module, so it is taken away again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { setFailureVoice } from '@/failures'
import { createAppRouter } from './createAppRouter'
import { isPageLoadFailure, PAGE_LOAD_FAILED } from './pageLoadFailure'
import { standInPages } from './testPages'

afterEach(() => setFailureVoice(null))

describe('a page whose code cannot be fetched', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/assets/AIChat-1.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module'), true],
    ['a page that throws', new Error('boom'), false],
  ])('is recognised in %s: %s', (_browser, error, recognised) => {
    expect(isPageLoadFailure(error)).toBe(recognised)
  })

  it('says so, stays where it was, and opens once the network is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const spoken: string[] = []
    setFailureVoice({ speak: (text) => spoken.push(text) })
    setActivePinia(createPinia())
    localStorage.setItem('token', 'user-token')
    let online = false
    const pages = standInPages()
    const realChat = pages.AIChat
    // Reads `online` at each call, so one route can fail first and load later. The router calls
    // the loader again on the retry because the failed attempt gave it no component to keep.
    pages.AIChat = () => (online ? Promise.resolve(realChat) : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/AIChat.js')))
    const router = createAppRouter({ inApp: false, pages, history: createMemoryHistory() })
    await router.push('/help')
    // `push` rejects with the load error besides handing it to the error handler; uncaught, it
    // would end the test here.
    await router.push('/aichat').catch(() => undefined)
    expect(spoken).toEqual([PAGE_LOAD_FAILED])
    expect(router.currentRoute.value.path).toBe('/help')

    online = true
    window.dispatchEvent(new Event('online'))
    // The retry starts its own `push` inside the event listener, so there is no promise to await.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/aichat'))
    localStorage.clear()
  })
})
