import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { installFakeShell, type FakePlatform, type FakeShell } from '@/platform/testing'
import { standInPages } from './router/testPages'
import type { SceneCaptureControl } from './pictureCapture'

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const scene = vi.hoisted(() => ({
  control: null as SceneCaptureControl | null,
  disposed: 0,
}))

// The getter reads `scene.control` at each call, so a test can put its own control in place before
// the root view asks for it.
vi.mock('./rootStores', () => ({
  makeRootStores: () => ({
    sceneCapture: () => scene.control,
    disposeRecognitionManager: () => void scene.disposed++,
  }),
}))

let shell: FakeShell | null = null
/**
 * A test that unmounts the view itself sets this back to null, which keeps `afterEach` from
 * unmounting it twice.
 */
let wrapper: VueWrapper | null = null

/**
 * Without `platform` no shell is installed and the app runs as in a browser. Without `token` or
 * `privacyAccepted` the matching storage key is left unset.
 */
interface Start {
  platform?: FakePlatform
  path: string
  token?: string
  privacyAccepted?: boolean
}

/**
 * The order matters: shell first, then storage, then the fresh imports, the store stubs and the
 * navigation. The modules loaded here therefore find the platform and the stored login already in
 * place.
 */
async function start({ platform, path, token, privacyAccepted = false }: Start) {
  if (platform) {
    shell = installFakeShell({
      platform,
      plugins: {
        App: { exitApp: () => undefined },
        StatusBar: { setOverlaysWebView: () => undefined, setBackgroundColor: () => undefined, setStyle: () => undefined },
      },
    })
  }
  // Drops the modules evaluated so far, so state they keep at module level cannot carry over from
  // an earlier test. This is also why the app's modules are imported inside the function: a static
  // import at the top would stay bound to the old copies.
  vi.resetModules()
  if (token) localStorage.setItem('token', token)
  if (privacyAccepted) localStorage.setItem('privacyAccepted', 'true')
  const pinia = createPinia()
  setActivePinia(pinia)
  const { useUserStore } = await import('@/account/userStore')
  const { createAppRouter } = await import('./router/createAppRouter')
  const { default: App } = await import('./App.vue')
  const user = useUserStore()
  // By default the stored token is accepted and a refresh fails, both without a backend. They are
  // replaced before the first navigation, so route guards meet the stubs too.
  user.checkToken = vi.fn(async () => true)
  user.refreshTokenMethod = vi.fn(async () => false)
  const router: Router = createAppRouter({ pages: standInPages(), history: createMemoryHistory() })
  await router.push(path)
  // The view mounts on a settled route, so a redirect such as "/" to "/login" can be checked even
  // before mounting.
  await router.isReady()
  const mountIt = async () => {
    // Only elements connected to the document can take focus, so the checks on
    // `document.activeElement` need `attachTo`.
    wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }
  return { user, router, mountIt }
}

/**
 * Looks inside the main area only, so it finds nothing while the gate replaces that area.
 */
const page = (w: VueWrapper) => w.find('.main-content .stand-in-page')
const gate = (w: VueWrapper) => w.find('[role="dialog"]')

beforeEach(() => {
  scene.control = null
  scene.disposed = 0
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The view goes before the shell, so its clean-up can still remove its listeners from the shell
  // it registered with.
  wrapper?.unmount()
  wrapper = null
  shell?.uninstall()
  shell = null
  vi.useRealTimers()
  vi.resetModules()
  document.body.innerHTML = ''
})

describe('privacy gate', () => {
  it('covers everything in a browser on "/login" until accepted; accepting replaces the route with "/login"', async () => {
    const { router, user, mountIt } = await start({ path: '/login' })
    const w = await mountIt()
    expect(gate(w).exists()).toBe(true)
    // The page and the navigation are not rendered at all under the gate, rather than just hidden
    // behind it.
    expect(w.find('.main-content').exists()).toBe(false)
    expect(w.find('nav').exists()).toBe(false)
    expect(document.activeElement?.textContent).toBe('隐私政策')

    // Set after mounting, so only the navigation caused by accepting is recorded.
    const replace = vi.spyOn(router, 'replace')
    await w.findAll('button').find((b) => b.text() === '我已阅读并同意《隐私政策》')!.trigger('click')
    await flushPromises()
    expect(user.privacyAccepted).toBe(true)
    expect(localStorage.getItem('privacyAccepted')).toBe('true')
    expect(replace).toHaveBeenCalledWith('/login')
    expect(gate(w).exists()).toBe(false)
    expect(page(w).text()).toBe('Login')
  })

  it('decline asks the browser to close the window and otherwise leaves the gate up', async () => {
    // Stubbed so the test's own window stays open. A real browser may ignore `close()` for a
    // window no script opened, which is why the gate has to stay up.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    const { mountIt } = await start({ path: '/login' })
    const w = await mountIt()
    await w.findAll('button').find((b) => b.text() === '不同意并退出')!.trigger('click')
    await flushPromises()
    expect(close).toHaveBeenCalledTimes(1)
    expect(gate(w).exists()).toBe(true)
  })

  it('leads to the full policy, which the gate does not cover', async () => {
    const { router, mountIt } = await start({ path: '/login' })
    const w = await mountIt()
    await w.findAll('button').find((b) => b.text() === '查看完整隐私政策')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/privacy')
    expect(page(w).text()).toBe('Privacy')
    router.back()
    await flushPromises()
    // Going back runs through the router asynchronously, so the gate is polled for instead of
    // being expected after one flush.
    await vi.waitFor(() => expect(gate(w).exists()).toBe(true))
  })

  // The acceptance is deliberately not stored here, so it is the route alone that keeps the gate
  // away.
  it.each(['/', '/download', '/privacy'])('never shows on %s', async (path) => {
    const { mountIt } = await start({ path, token: 'stored' })
    const w = await mountIt()
    expect(gate(w).exists()).toBe(false)
    expect(page(w).exists()).toBe(true)
  })

  it('covers the login page in the iOS app, where "/" ends on "/login"', async () => {
    const { router, mountIt } = await start({ platform: 'ios', path: '/' })
    expect(router.currentRoute.value.path).toBe('/login')
    const w = await mountIt()
    expect(gate(w).exists()).toBe(true)
  })

  it('is never shown in the Android app', async () => {
    const { mountIt } = await start({ platform: 'android', path: '/login' })
    const w = await mountIt()
    expect(gate(w).exists()).toBe(false)
    expect(page(w).text()).toBe('Login')
  })

  it('keeps Tab inside the dialog', async () => {
    const { mountIt } = await start({ path: '/login' })
    const w = await mountIt()
    const buttons = w.findAll('button')
    ;(buttons.at(-1)!.element as HTMLElement).focus()
    // A dispatched key event moves no focus by itself, so the jump from the last button to the
    // first must come from the dialog's own handler. Shift+Tab then has to wrap the other way.
    await gate(w).trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(buttons[0].element)
    await gate(w).trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(buttons.at(-1)!.element)
  })
})

describe('root view', () => {
  it.each([
    ['/', false],
    ['/login', false],
    ['/aichat', true],
    ['/ocv_admin/users', false],
    ['/ocv_admin', false],
  ])('on %s shows the bottom navigation: %s', async (path, shown) => {
    // With both the user and the console login stored, each path can open its own page, and the
    // navigation bar is judged on that page rather than on a redirect target.
    localStorage.setItem('admin_token', 'admin')
    const { mountIt } = await start({ path, token: 'stored', privacyAccepted: true })
    const w = await mountIt()
    expect(w.find('nav.bottom-nav').exists()).toBe(shown)
  })

  it('opens the console login in a fresh browser, with no user login and no privacy gate', async () => {
    const { router, mountIt } = await start({ path: '/ocv_admin' })
    const w = await mountIt()
    expect(router.currentRoute.value.path).toBe('/ocv_admin')
    expect(gate(w).exists()).toBe(false)
    expect(page(w).text()).toBe('AdminLogin')
    expect(w.find('nav.bottom-nav').exists()).toBe(false)
  })

  // The scene paths "add", "7" and "9" share one page kind. Getting the very same DOM element back
  // after the detour over "/profile" shows that the instance was kept, not built again.
  it('keeps left pages alive, one per page kind, across routes and parameters', async () => {
    const { router, mountIt } = await start({ path: '/market/scene/add', token: 'stored', privacyAccepted: true })
    const w = await mountIt()
    const first = page(w).element
    await router.push('/market/scene/7')
    await router.push('/profile')
    await router.push('/market/scene/9')
    await flushPromises()
    expect(page(w).element).toBe(first)
  })

  // Contrast with the browser, where the same path shows the console login and no navigation bar.
  it('in the app with a login, an admin path shows an empty main area above the navigation', async () => {
    const { mountIt } = await start({ platform: 'android', path: '/ocv_admin', token: 'stored' })
    const w = await mountIt()
    expect(w.find('.main-content').text()).toBe('')
    expect(w.find('nav.bottom-nav').exists()).toBe(true)
  })

  it('stops the timed capture when a capture page is left, not when another page is', async () => {
    const stopCapture = vi.fn()
    // Must be set before the view asks the mocked store for its control; until then the getter
    // gives null.
    scene.control = { stopCapture }
    const { router, mountIt } = await start({ path: '/profile', token: 'stored', privacyAccepted: true })
    await mountIt()
    await router.push('/market/use/12')
    // This step leaves "/profile", which is no capture page, so nothing may be stopped. The next
    // one leaves "/market/use/12" and must stop the capture exactly once.
    expect(stopCapture).not.toHaveBeenCalled()
    await router.push('/market')
    await flushPromises()
    expect(stopCapture).toHaveBeenCalledTimes(1)
  })

  it('checks a stored login on mount and ends a rejected one at "/"', async () => {
    const { user, router, mountIt } = await start({ path: '/aichat', token: 'stale', privacyAccepted: true })
    // Swapped only after `start`, so the first navigation still saw a valid login. The rejection
    // therefore comes from the check on mount, and the failing refresh stub then ends the login.
    user.checkToken = vi.fn(async () => false)
    await mountIt()
    await vi.waitFor(() => expect(user.isInitialized).toBe(true))
    expect(user.refreshTokenMethod).toHaveBeenCalled()
    expect(user.token).toBe('')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('disposes the recognition manager when removed', async () => {
    const { mountIt } = await start({ path: '/' })
    const w = await mountIt()
    w.unmount()
    wrapper = null
    expect(scene.disposed).toBe(1)
  })
})

describe('in the app shell', () => {
  it('closes the app on the back button at "/see-for-me" and goes back elsewhere', async () => {
    const { router, mountIt } = await start({ platform: 'android', path: '/profile', token: 'stored' })
    // Leaves "/profile" behind in the history. Going back would be possible, so the exit is
    // decided by the route and not by an empty history.
    await router.push('/see-for-me')
    await mountIt()
    shell!.emit('App', 'backButton', { canGoBack: true })
    await flushPromises()
    expect(shell!.callsOf('App', 'exitApp')).toHaveLength(1)

    await router.push('/help')
    shell!.emit('App', 'backButton', { canGoBack: true })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/see-for-me'))
    // Still one call: the second press navigated and did not close the app again.
    expect(shell!.callsOf('App', 'exitApp')).toHaveLength(1)
  })

  it('styles the status bar 100 ms after mount and 200 ms after each return, and clears the title', async () => {
    // The spaces around the value are intended: the shell must receive it trimmed, as `#123456`.
    document.documentElement.style.setProperty('--primary-color', ' #123456 ')
    document.title = '澄眸'
    const { mountIt } = await start({ platform: 'android', path: '/profile', token: 'stored' })
    // Faked after `start`, whose imports and navigation run in real time, but before mounting,
    // which sets the first timer. Only the `setTimeout` pair is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await mountIt()
    expect(document.title).toBe('')
    const colours = () => shell!.callsOf('StatusBar', 'setBackgroundColor').map((call) => call.options)
    // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99)
    await flushPromises()
    expect(colours()).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(colours()).toEqual([{ color: '#123456' }])
    expect(shell!.callsOf('StatusBar', 'setOverlaysWebView').map((call) => call.options)).toEqual([{ overlay: false }])
    expect(shell!.callsOf('StatusBar', 'setStyle').map((call) => call.options)).toEqual([{ style: 'LIGHT' }])

    shell!.emit('App', 'appStateChange', { isActive: false })
    // Going to the background must not style anything, however long it lasts; only the return adds
    // the second call.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(colours()).toHaveLength(1)
    shell!.emit('App', 'appStateChange', { isActive: true })
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(colours()).toHaveLength(2)
    document.documentElement.style.removeProperty('--primary-color')
  })

  it('falls back to the fixed colour when the shell refuses the theme colour', async () => {
    // Installed directly instead of through `start`, since the styling function is called on its
    // own and needs no root view.
    shell = installFakeShell({
      platform: 'ios',
      plugins: {
        StatusBar: {
          setOverlaysWebView: () => undefined,
          setBackgroundColor: ({ color }: { color: string }) => {
            // Refuses every colour but the fixed one, so the first attempt fails and the second
            // goes through.
            if (color !== '#4796ec') throw new Error('bad colour')
          },
          setStyle: () => undefined,
        },
      },
    })
    vi.resetModules()
    document.documentElement.style.setProperty('--primary-color', 'not-a-colour')
    const { applyStatusBarStyling } = await import('./statusBarStyling')
    await applyStatusBarStyling()
    expect(shell.callsOf('StatusBar', 'setBackgroundColor').map((call) => call.options)).toEqual([
      { color: 'not-a-colour' },
      { color: '#4796ec' },
    ])
    // Two calls show that the retry repeats the overlay step as well, not just the colour.
    expect(shell.callsOf('StatusBar', 'setOverlaysWebView')).toHaveLength(2)
    document.documentElement.style.removeProperty('--primary-color')
  })

  it('repaints on iOS 100 ms after the page becomes visible again', async () => {
    const { mountIt } = await start({ platform: 'ios', path: '/profile', token: 'stored' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await mountIt()
    vi.advanceTimersByTime(100)
    await flushPromises()
    // Mounting has already styled the bar, so the count is taken here and the repaint is checked
    // as one more.
    const styled = shell!.callsOf('StatusBar', 'setStyle').length
    const styles: (string | null)[] = []
    // The hiding is undone before the test can look at the element. Recording the old value at
    // each change still catches it: when `display` is restored, the old style contains "none".
    const observer = new MutationObserver((records) => styles.push(...records.map((r) => r.oldValue)))
    observer.observe(document.body, { attributes: true, attributeFilter: ['style'], attributeOldValue: true })
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(99)
    await flushPromises()
    expect(styles).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    observer.disconnect()
    // Hidden for one layout, then shown again.
    expect(styles.some((style) => style?.includes('none'))).toBe(true)
    expect(document.body.style.display).toBe('')
    expect(shell!.callsOf('StatusBar', 'setStyle')).toHaveLength(styled + 1)
  })

  it('shows the permission notice bar above the page in the Android app', async () => {
    const { mountIt } = await start({ platform: 'android', path: '/see-for-me', token: 'stored' })
    const w = await mountIt()
    expect(w.find('.permission-explain-bar').exists()).toBe(false)
    // Imported after `start`, with no module reset in between, so this is the same module instance
    // the mounted view uses. Another copy would hold its own notice and the bar would stay away.
    const { showPermissionNotice } = await import('./permissionNotice')
    showPermissionNotice('相机和媒体权限说明', '我们需要申请相机和媒体权限。')
    await flushPromises()
    const bar = w.get('.permission-explain-bar')
    expect([bar.get('h2').text(), bar.get('p').text()]).toEqual(['相机和媒体权限说明', '我们需要申请相机和媒体权限。'])
    expect(page(w).text()).toBe('SeeForMe')
  })

  it('removes its lifecycle listeners when the root view is removed', async () => {
    const { mountIt } = await start({ platform: 'android', path: '/profile', token: 'stored' })
    const w = await mountIt()
    // The two listeners match the events emitted in the tests above, `backButton` and
    // `appStateChange`.
    expect(shell!.listenerCount('App')).toBe(2)
    w.unmount()
    wrapper = null
    // Gives listener removal that finishes asynchronously time to complete before counting.
    await flushPromises()
    expect(shell!.listenerCount('App')).toBe(0)
  })
})
