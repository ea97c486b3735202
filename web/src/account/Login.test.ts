/*
 * Drives the login page through its form rules, SMS code, phone login, WeChat login and back
 * button, with the API client replaced by two mocks. A test first sets what the mocks answer, then
 * calls mountLogin for a fresh Pinia, router and page, and finally acts on fields and buttons and
 * reads alerts, store, storage, focus or route. That order matters, because mountLogin wraps the
 * GET answer it finds. The mounted page and the fake phone shell sit in shared variables, which
 * afterEach tears down together with the loaded modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { installFakeShell, type FakeShell, type FakePlugins } from '@/platform/testing'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created by
 * vi.hoisted, which runs just as early.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/api/apiClient', () => ({ apiClient: api }))

/**
 * The data of a successful login, shared by the phone and WeChat tests; the assertions on store
 * and storage repeat its values.
 */
const login = { token: 'tok-1', user: { id: 7, nickname: '小明' }, refreshToken: 'ref-1' }
/**
 * The HTTP status stays 200 whatever the code: reply(429, '发送过于频繁') is a delivered response whose
 * body carries the refusal. A request that gets no reply is played by a rejected promise instead.
 */
const reply = (code: number, message = '', data: unknown = null) => ({ status: 200, statusText: 'OK', headers: {}, data: { code, message, data } })

/**
 * Fills the routes whose path alone is checked, so the real pages behind them are not loaded.
 */
const Blank = { template: '<div />' }
let shell: FakeShell | null = null
let wrapper: VueWrapper | null = null

/**
 * Mounts the page at /login and returns it with its router and store. Set api.get before calling
 * this: an answer set afterwards would also replace the one for login-options. WeChat is offered
 * unless wechat is false; app installs a fake phone shell.
 */
async function mountLogin(options: { app?: { platform: 'android' | 'ios'; plugins?: FakePlugins }; wechat?: boolean } = {}) {
  // Taken before the next line replaces it, otherwise the wrapper would call itself. It is
  // undefined when the test set no GET answer.
  const answerGet = api.get.getMockImplementation()
  // The login-options request is answered here; any other path goes to the test's own answer with
  // its arguments unchanged.
  api.get.mockImplementation((path: string, ...rest: unknown[]) =>
    path === '/api/auth/login-options' ? Promise.resolve(reply(200, '', { wechat: options.wechat ?? true })) : answerGet?.(path, ...rest),
  )
  // The shell must be in place before the modules load again, since native or web is decided at
  // load time. The mocked apiClient still hands out the same api object after the reset.
  if (options.app) {
    shell = installFakeShell(options.app)
    vi.resetModules()
  }
  // Imported here and not at the top, so that page and store come from the same module registry
  // after a reset. A static import would keep the copies loaded before the shell existed.
  const { default: Login } = await import('./Login.vue')
  const { useUserStore } = await import('@/account/userStore')
  const pinia = createPinia()
  // The same Pinia is made active and installed in the app, so useUserStore() below returns the
  // store the page writes to.
  setActivePinia(pinia)
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: ['/login', '/see-for-me', '/privacy'].map((path) => ({ path, component: path === '/login' ? Login : Blank })),
  })
  // Navigation finishes before the mount, so the page starts on its own route. The redirect query
  // is there for the phone login test, which expects it to be ignored.
  await router.push('/login?redirect=/points-logs')
  // Focus works only on elements in the document, so the page is attached to the body.
  wrapper = mount(Login, { global: { plugins: [pinia, router] }, attachTo: document.body })
  // Lets the login-options answer arrive, after which the WeChat button can be found.
  await flushPromises()
  return { wrapper, router, store: useUserStore() }
}

/**
 * These look the button up at each call, and get throws when nothing matches, so a missing button
 * fails the test at once.
 */
const codeButton = (w: VueWrapper) => w.get('.code-button')
const loginButton = (w: VueWrapper) => w.get('.login-button')
const wechatButton = (w: VueWrapper) => w.get('.wechat-button')

/**
 * Fills in the fields without sending anything. Consent is ticked by default, because most
 * requests tried here need it.
 */
async function fillForm(w: VueWrapper, phone: string, code: string, agree = true) {
  await w.get('#login-phone').setValue(phone)
  await w.get('#login-code').setValue(code)
  await w.get('#login-consent').setValue(agree)
}

let alertSpy: ReturnType<typeof vi.fn>

// Resetting also drops the implementations; otherwise mountLogin would wrap the GET answer left by
// the previous test.
beforeEach(() => {
  api.get.mockReset()
  api.post.mockReset()
  alertSpy = vi.fn()
  vi.stubGlobal('alert', alertSpy)
})

// The page is unmounted while the shell is still installed, so its cleanup can still reach the
// plugins. The modules are reset last, so that none loaded under a fake shell serves the next
// test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  shell?.uninstall()
  shell = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.resetModules()
})

describe('login form rules', () => {
  // The last two columns are the expected state of the code button and the login button. The code
  // button depends on the phone number alone: without consent, in the last row, it stays enabled
  // while login is disabled.
  it.each([
    ['13800138000', '123456', true, true, true],
    ['12800138000', '123456', true, false, false], // second digit 2
    ['1380013800', '123456', true, false, false], // 10 digits
    ['13800138000', '12345', true, true, false],
    ['13800138000', '123456', false, true, false],
  ])('phone %s, code %s, agreed %s: code button %s, login button %s', async (phone, code, agree, codeEnabled, loginEnabled) => {
    const { wrapper: w } = await mountLogin()
    await fillForm(w, phone, code, agree)
    // The buttons carry aria-disabled as text, so enabled means the attribute reads "false", not
    // that it is absent.
    expect(codeButton(w).attributes('aria-disabled')).toBe(String(!codeEnabled))
    expect(loginButton(w).attributes('aria-disabled')).toBe(String(!loginEnabled))
  })

  it('disabled buttons say why through their description; their names stay what they do', async () => {
    const { wrapper: w } = await mountLogin()
    // Follows aria-describedby to the element it names and reads the text there; get throws if
    // that element is not on the page.
    const reason = (button: ReturnType<typeof loginButton>) => w.get(`#${button.attributes('aria-describedby')}`).text()
    expect(loginButton(w).attributes('aria-label')).toBeUndefined()
    expect(loginButton(w).text()).toBe('登录')
    // The login button names one missing thing at a time, in the order consent, phone, code. The
    // steps below satisfy them in that order and watch the reason change, then disappear.
    expect(reason(loginButton(w))).toBe('请先勾选同意隐私协议')
    expect(reason(wechatButton(w))).toBe('请先勾选同意隐私协议')
    expect(reason(codeButton(w))).toBe('请先输入正确的手机号')
    expect(wechatButton(w).attributes('aria-disabled')).toBe('true')
    await w.get('#login-consent').setValue(true)
    expect(reason(loginButton(w))).toBe('请先输入正确的手机号')
    // WeChat login needs consent and nothing else, so its reason goes while the phone number is
    // still empty.
    expect(wechatButton(w).attributes('aria-describedby')).toBeUndefined()
    expect(wechatButton(w).attributes('aria-disabled')).toBe('false')
    await w.get('#login-phone').setValue('13800138000')
    expect(reason(loginButton(w))).toBe('请先输入6位验证码')
    expect(codeButton(w).attributes('aria-describedby')).toBeUndefined()
    await w.get('#login-code').setValue('123456')
    expect(loginButton(w).attributes('aria-describedby')).toBeUndefined()
  })

  it('labels every field and limits their length', async () => {
    const { wrapper: w } = await mountLogin()
    expect(w.get('label[for="login-phone"]').text()).toBe('手机号')
    expect(w.get('#login-phone').attributes()).toMatchObject({ type: 'tel', maxlength: '11', placeholder: '请输入手机号' })
    // Every field carries a visible label: a placeholder alone is gone once something is typed.
    expect(w.get('label[for="login-code"]').text()).toBe('验证码')
    expect(w.get('#login-code').attributes()).toMatchObject({ maxlength: '6', placeholder: '请输入验证码' })
    // Named by the words beside it, which voice control users say.
    expect(w.get('#login-consent').attributes('aria-label')).toBeUndefined()
    expect(w.get('label[for="login-consent"]').text()).toBe('已阅读并同意')
    expect(w.get('img').attributes('alt')).toBe('澄眸标志')
  })

  it('the privacy link adds a history entry for the policy with the way back', async () => {
    const { wrapper: w, router } = await mountLogin()
    await w.get('.consent-link').trigger('click')
    await flushPromises()
    // The way back is the bare /login; the page's own ?redirect=/points-logs is not carried along.
    expect(router.currentRoute.value.fullPath).toBe('/privacy?redirect=/login')
  })
})

describe('sending the SMS code', () => {
  it('starts the countdown on success, sends nothing while it runs and ends on "获取验证码"', async () => {
    // Faked before the mount, so that the countdown runs on the clock the test moves forward.
    vi.useFakeTimers()
    api.post.mockResolvedValue(reply(200, '发送成功'))
    const { wrapper: w } = await mountLogin()
    await fillForm(w, '13800138000', '')
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/api/auth/send-code', { phone: '13800138000' })
    expect(codeButton(w).text()).toBe('60秒后重新获取')
    expect(codeButton(w).attributes('aria-disabled')).toBe('true')

    // A click during the countdown; the call count at the end shows that it sent nothing.
    await codeButton(w).trigger('click')
    // The countdown starts at 60, so 59 seconds later it reads 1, and one more second brings back
    // the normal label.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButton(w).text()).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(w).text()).toBe('获取验证码')
    expect(codeButton(w).attributes('aria-disabled')).toBe('false')
    expect(api.post).toHaveBeenCalledTimes(1)
  })

  it('shows "发送中..." and stays disabled while the request is in flight', async () => {
    let answer: (value: unknown) => void = () => undefined
    // Keeps the request open by holding on to its resolve, so the test decides when the reply
    // comes.
    api.post.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper: w } = await mountLogin()
    await fillForm(w, '13800138000', '')
    await codeButton(w).trigger('click')
    expect(codeButton(w).text()).toBe('发送中...')
    // A second press while the request is open must not send another code.
    await codeButton(w).trigger('click')
    expect(api.post).toHaveBeenCalledTimes(1)
    answer(reply(200))
    await flushPromises()
    expect(codeButton(w).text()).toBe('60秒后重新获取')
  })

  // A refusal shows the server's message after the prefix; a rejected request shows a fixed text
  // and leaves the error's own message to the console.
  it.each([
    ['a refusal', () => Promise.resolve(reply(429, '发送过于频繁')), '发送验证码失败: 发送过于频繁'],
    ['no reply', () => Promise.reject(new Error('网络连接失败，请检查网络设置')), '发送验证码失败，请稍后重试'],
  ])('after %s alerts and leaves the countdown at 0', async (_name, answer, alertText) => {
    // Keeps the expected error out of the test output and records it for the last check.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.post.mockImplementation(answer)
    const { wrapper: w } = await mountLogin()
    await fillForm(w, '13800138000', '')
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(alertSpy).toHaveBeenCalledWith(alertText)
    expect(codeButton(w).text()).toBe('获取验证码')
    expect(codeButton(w).attributes('aria-disabled')).toBe('false')
    if (alertText.endsWith('稍后重试')) expect(logged).toHaveBeenCalledWith('发送验证码失败:', expect.any(Error))
  })
})

describe('focus after a request', () => {
  // The columns are the button pressed, the reply and where the focus belongs afterwards. A sent
  // code leads on to the code field; a refusal leads back to the button, ready for another try.
  it.each([
    ['a sent code', '.code-button', () => Promise.resolve(reply(200)), '#login-code'],
    ['a refused code', '.code-button', () => Promise.resolve(reply(429, '发送过于频繁')), '.code-button'],
    ['a refused login', '.login-button', () => Promise.resolve(reply(400, '验证码错误')), '.login-button'],
  ])('after %s it is where the user goes on, not lost with the disabled button', async (_name, pressed, answer, expected) => {
    let respond: () => void = () => undefined
    // The reply is held until respond is called, which leaves time to drop the focus while the
    // request is open.
    api.post.mockImplementation(() => new Promise((resolve) => (respond = () => resolve(answer()))))
    const { wrapper: w } = await mountLogin()
    await fillForm(w, '13800138000', '654321')
    // Where a browser leaves the focus once the pressed button turns disabled.
    ;(document.activeElement as HTMLElement | null)?.blur()
    // Login is sent through the form's submit event, the code request through a click on its
    // button.
    await w.get(pressed === '.login-button' ? 'form' : pressed).trigger(pressed === '.login-button' ? 'submit' : 'click')
    respond()
    await flushPromises()
    expect(document.activeElement).toBe(w.get(expected).element)
  })

  it('leaves the focus alone when the user has moved on meanwhile', async () => {
    api.post.mockResolvedValue(reply(200))
    const { wrapper: w } = await mountLogin()
    await fillForm(w, '13800138000', '')
    await codeButton(w).trigger('click')
    const phoneField = w.get('#login-phone').element as HTMLInputElement
    // The focus is already on another field when the rest of the sending runs. Unlike after a sent
    // code with no focus, it must not be moved to the code field.
    phoneField.focus()
    await flushPromises()
    expect(document.activeElement).toBe(phoneField)
  })
})

describe('phone login', () => {
  it('sends the device description, stores the login and replaces the route with "/see-for-me"', async () => {
    // Stored before the mount; it must come back as deviceId in the request body.
    localStorage.setItem('device_id', 'dev-42')
    api.post.mockResolvedValue(reply(200, '登录成功', login))
    const { wrapper: w, router, store } = await mountLogin()
    await fillForm(w, '13800138000', '654321')
    await w.get('form').trigger('submit')
    await flushPromises()

    const [path, body, options] = api.post.mock.calls[0]
    expect(path).toBe('/api/auth/login-phone')
    expect(body).toMatchObject({ phone: '13800138000', code: '654321', deviceId: 'dev-42', screenInfo: `${screen.width}x${screen.height}` })
    // toMatchObject lets extra fields pass, so the full list of keys is compared too: a field
    // added to or missing from the body fails here.
    expect(Object.keys(body).sort()).toEqual(['code', 'deviceId', 'deviceInfo', 'osVersion', 'phone', 'screenInfo', 'timeZone'])
    // The device and system descriptions travel twice, in the body and as headers, and must agree.
    expect(options.headers).toEqual({ deviceInfo: body.deviceInfo, osVersion: body.osVersion })

    // The login has to reach both the store, for the running app, and localStorage, for the next
    // start.
    expect([store.token, store.refreshToken, store.user]).toEqual(['tok-1', 'ref-1', login.user])
    expect(localStorage.getItem('token')).toBe('tok-1')
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(login.user)
    // The redirect query of the login page is not followed.
    expect(router.currentRoute.value.path).toBe('/see-for-me')
  })

  // A code of 200 is not enough: without a token in its data the reply counts as a failed login,
  // with a message of its own.
  it.each([
    ['a refusal', () => Promise.resolve(reply(400, '验证码错误')), '登录失败: 验证码错误'],
    ['a success without a token', () => Promise.resolve(reply(200, '登录成功', { user: {} })), '登录失败: 服务器未返回登录信息'],
    ['no reply', () => Promise.reject(new Error('请求超时，请检查网络连接')), '登录失败，请检查验证码是否正确'],
  ])('after %s alerts, keeps the fields and stores nothing', async (_name, answer, alertText) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.post.mockImplementation(answer)
    const { wrapper: w, router, store } = await mountLogin()
    await fillForm(w, '13800138000', '654321')
    await loginButton(w).trigger('click')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(alertSpy).toHaveBeenCalledWith(alertText)
    expect(store.token).toBe('')
    expect(localStorage.getItem('token')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    // The typed code stays and the button is enabled again, so the user can correct one digit and
    // retry.
    expect((w.get('#login-code').element as HTMLInputElement).value).toBe('654321')
    expect(loginButton(w).attributes('aria-disabled')).toBe('false')
  })

  it('sends one login while one is in flight', async () => {
    // A promise that does not settle keeps the login in flight until the test ends.
    api.post.mockReturnValue(new Promise(() => undefined))
    const { wrapper: w } = await mountLogin()
    await fillForm(w, '13800138000', '654321')
    await w.get('form').trigger('submit')
    await w.get('form').trigger('submit')
    expect(api.post).toHaveBeenCalledTimes(1)
    expect(loginButton(w).attributes('aria-disabled')).toBe('true')
  })
})

describe('WeChat login in a browser', () => {
  it.each([
    ['says WeChat is off', () => Promise.resolve(reply(200, '', { wechat: false }))],
    ['does not answer', () => Promise.reject(new Error('network down'))],
  ])('offers no WeChat button, and says nothing about it, when the server %s', async (_label, answer) => {
    // Mounted by hand here, because mountLogin answers the login-options request itself and would
    // hide both of these answers.
    api.get.mockImplementation(answer)
    const w = mount((await import('./Login.vue')).default, {
      global: { plugins: [createPinia(), createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Blank }] })] },
    })
    // Handed to the shared variable so that afterEach unmounts it.
    wrapper = w
    await flushPromises()
    expect(w.find('.wechat-button').exists()).toBe(false)
    expect(w.text()).not.toContain('微信')
    expect(w.text()).not.toContain('其他登录方式')
  })

  let location: { href: string; origin: string; assign: ReturnType<typeof vi.fn> }
  const original = window.location

  beforeEach(() => {
    location = { href: 'https://ocuvo.cn/login', origin: 'https://ocuvo.cn', assign: vi.fn() }
    // Replaced as a whole so that assign can be observed without navigating. It stays
    // configurable, or afterEach could not put the original back.
    Object.defineProperty(window, 'location', { value: location, configurable: true, writable: true })
  })
  afterEach(() => {
    Object.defineProperty(window, 'location', { value: original, configurable: true, writable: true })
  })

  it('asks for the authorisation address and sends the whole web view there', async () => {
    api.get.mockResolvedValue(reply(200, '', { url: 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=s#wechat_redirect' }))
    const { wrapper: w } = await mountLogin()
    await w.get('#login-consent').setValue(true)
    await wechatButton(w).trigger('click')
    await flushPromises()
    // The return address is built from the page's origin, here the replaced location, plus
    // /wechat-callback.
    expect(api.get).toHaveBeenCalledWith('/api/auth/wechat-url', {
      params: { redirectUri: 'https://ocuvo.cn/wechat-callback', type: 'web' },
    })
    expect(location.assign).toHaveBeenCalledWith('https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=s#wechat_redirect')
  })

  // A reply with code 200 is still turned down when its address has another scheme, as
  // javascript:alert(1) does; the page then shows the same text as for no reply.
  it.each([
    ['a refusal', () => Promise.resolve(reply(503, '微信登录暂未开通')), '获取微信授权失败: 微信登录暂未开通'],
    ['an address that is not a web address', () => Promise.resolve(reply(200, '', { url: 'javascript:alert(1)' })), '微信登录暂时不可用，请尝试其他登录方式'],
    ['no reply', () => Promise.reject(new Error('网络连接失败')), '微信登录暂时不可用，请尝试其他登录方式'],
  ])('after %s alerts and stays', async (_name, answer, alertText) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.get.mockImplementation(answer)
    const { wrapper: w } = await mountLogin()
    await w.get('#login-consent').setValue(true)
    await wechatButton(w).trigger('click')
    await flushPromises()
    expect(alertSpy).toHaveBeenCalledWith(alertText)
    expect(location.assign).not.toHaveBeenCalled()
  })

  it('takes the web road in the iOS app too', async () => {
    api.get.mockResolvedValue(reply(200, '', { url: 'https://open.weixin.qq.com/connect/oauth2' }))
    const { wrapper: w } = await mountLogin({
      app: { platform: 'ios', plugins: { WechatLogin: { initialize: () => ({ registered: true }) }, App: { exitApp: () => undefined } } },
    })
    await w.get('#login-consent').setValue(true)
    await wechatButton(w).trigger('click')
    await flushPromises()
    // The plugin is present and would register, yet not even initialize is called: having it is
    // not what selects the native way.
    expect(shell?.callsOf('WechatLogin')).toEqual([])
    expect(location.assign).toHaveBeenCalledWith('https://open.weixin.qq.com/connect/oauth2')
  })
})

describe('WeChat login in the Android app', () => {
  // Builds the app option for mountLogin. loginResult is a function so that a rejection arises
  // when the plugin is called, not while the test table is built. The const platform keeps its
  // literal type, which mountLogin requires.
  const wechat = (registered: boolean, loginResult: () => unknown = () => ({ code: 'wx-code' })) => ({
    platform: 'android' as const,
    plugins: { WechatLogin: { initialize: () => ({ registered }), login: loginResult }, App: { exitApp: () => undefined } },
  })

  it('initialises with the AppID, logs in with the code and goes to "/see-for-me"', async () => {
    api.post.mockResolvedValue(reply(200, '登录成功', login))
    const { wrapper: w, router, store } = await mountLogin({ app: wechat(true) })
    await w.get('#login-consent').setValue(true)
    await wechatButton(w).trigger('click')
    await flushPromises()
    // Imported after mountLogin has reset the modules, so this is the configuration the page
    // itself loaded.
    const { config } = await import('@/config')
    expect(shell?.callsOf('WechatLogin', 'initialize')[0].options).toEqual({ appId: config.wechatAppId })
    // The code comes from the plugin's login result, and type tells the server which kind of
    // client obtained it.
    expect(api.post).toHaveBeenCalledWith('/api/auth/login-wechat', { code: 'wx-code', type: 'android' })
    expect(store.token).toBe('tok-1')
    expect(router.currentRoute.value.path).toBe('/see-for-me')
  })

  it('an unregistered SDK gives the three-line alert and nothing else', async () => {
    const { wrapper: w } = await mountLogin({ app: wechat(false) })
    await w.get('#login-consent').setValue(true)
    await wechatButton(w).trigger('click')
    await flushPromises()
    // The second line of the alert shows the registered value the plugin returned, here false.
    expect(alertSpy).toHaveBeenCalledWith('微信SDK初始化失败，详细信息:\n初始化结果: false\n')
    expect(shell?.callsOf('WechatLogin', 'login')).toEqual([])
    expect(api.post).not.toHaveBeenCalled()
  })

  // The first row fails at the server, after the plugin gave a code, and shows its message. The
  // second fails in the plugin, and its own message is replaced by the general one.
  it.each([
    ['a refusal', () => ({ code: 'wx-code' }), () => Promise.resolve(reply(400, '授权已失效')), '微信登录失败: 授权已失效'],
    ['a failing WeChat service', () => Promise.reject(new Error('用户取消')), () => Promise.resolve(reply(200)), '微信登录暂时不可用，请尝试其他登录方式'],
  ])('after %s alerts and stores nothing', async (_name, loginResult, answer, alertText) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.post.mockImplementation(answer)
    const { wrapper: w, store } = await mountLogin({ app: wechat(true, loginResult) })
    await w.get('#login-consent').setValue(true)
    await wechatButton(w).trigger('click')
    await flushPromises()
    expect(alertSpy).toHaveBeenCalledWith(alertText)
    expect(store.token).toBe('')
  })
})

describe('back button in the app', () => {
  it('closes the app while the page is shown, holds one listener, and lets go when the page is left', async () => {
    const { wrapper: w, router } = await mountLogin({ app: { platform: 'android', plugins: { App: { exitApp: () => undefined } } } })
    expect(shell?.listenerCount('App', 'backButton')).toBe(1)
    // Back closes the app even though canGoBack is true: the login page does not step back in the
    // history.
    shell?.emit('App', 'backButton', { canGoBack: true })
    await flushPromises()
    expect(shell?.callsOf('App', 'exitApp')).toHaveLength(1)

    // Kept in the page cache: leaving deactivates, coming back activates again.
    const { default: Login } = await import('./Login.vue')
    const Host = {
      components: { Login },
      template: '<RouterView v-slot="{ Component }"><KeepAlive><component :is="Component" /></KeepAlive></RouterView>',
    }
    // The first page goes away before the second mount, so the counts below belong to the
    // kept-alive page alone.
    w.unmount()
    await flushPromises()
    expect(shell?.listenerCount('App', 'backButton')).toBe(0)
    // The router is still at /login, so Host shows the page straight away. Only the router is
    // installed; stores use the Pinia that mountLogin made active.
    wrapper = mount(Host, { global: { plugins: [router] } })
    await flushPromises()
    expect(shell?.listenerCount('App', 'backButton')).toBe(1)
    await router.push('/see-for-me')
    await flushPromises()
    // KeepAlive does not unmount the page on leaving, so the listener has to be released on
    // deactivation. Otherwise back would close the app from /see-for-me as well.
    expect(shell?.listenerCount('App', 'backButton')).toBe(0)
    await router.push('/login')
    await flushPromises()
    // Exactly one again: coming back must neither leave the page without its listener nor add a
    // second.
    expect(shell?.listenerCount('App', 'backButton')).toBe(1)
  })
})
