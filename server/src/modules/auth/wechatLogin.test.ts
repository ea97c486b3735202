/*
 * Runs WeChat logins through the HTTP routes against a fake WeChat server. The first suite repeats
 * for each database kind, with one fake shared by its tests but a new app and a hand-moved clock
 * for each test. Browser logins first fetch a `state` from the server, while Android logins send
 * their type instead. The second suite builds an app per test with differing WeChat settings, to
 * check how setup faults and the separate mobile registration show up in replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { startFakeWechat, type FakeWechat } from '../../testing/fakes/wechat.ts'
import { manualClock } from '../../testing/loginSupport.ts'

const redirectUri = 'https://ocuvo.example.cn/wechat-callback'

describe.each(databaseKinds)('WeChat login (%s)', (kind) => {
  let wechat: FakeWechat
  let t: TestApp
  let clock: ReturnType<typeof manualClock>
  beforeAll(async () => {
    wechat = await startFakeWechat()
  })
  afterAll(() => wechat.close())
  beforeEach(async () => {
    // Starts at the current time and then stands still until a test advances it, so a state cannot
    // age by accident during a slow run.
    clock = manualClock(Date.now())
    // Both the API and the authorisation page point at the fake. The account counts below rely on
    // this app starting without users.
    t = await createTestApp(kind, {
      env: { WECHAT_APP_ID: wechat.appId, WECHAT_APP_SECRET: wechat.appSecret, WECHAT_API_BASE_URL: wechat.url, WECHAT_OPEN_BASE_URL: wechat.url },
      deps: { now: clock.now },
    })
  })
  afterEach(() => t.close())

  const loginWechat = (payload: object) => t.app.inject({ method: 'POST', url: '/api/auth/login-wechat', payload })
  const userCount = async () => (await t.database.db.selectFrom('users').select('id').execute()).length
  // Omitting the type is fine here: it shapes the authorisation address, while the state is signed
  // from the time and a nonce alone.
  const freshState = async () => (await t.app.inject({ method: 'GET', url: '/api/auth/wechat-url', query: { redirectUri } })).json().data.state as string

  it('gives an authorisation address whose round trip logs the user in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/wechat-url', query: { redirectUri, type: 'web' } })
    const { url } = res.json().data as { url: string }
    const address = new URL(url)
    expect(address.pathname).toBe('/connect/qrconnect')
    expect(address.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(address.searchParams)).toMatchObject({ appid: wechat.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_login' })

    // The fake authorisation page approves and sends the browser back with code and state.
    const back = await fetch(url.replace(/#.*$/, ''), { redirect: 'manual' })
    // With redirects left manual, the fake's answer itself is at hand and its location header can
    // be read. A missing header becomes an empty string, which makes `new URL` throw and fails the
    // test.
    const callback = new URL(back.headers.get('location') ?? '')
    expect(callback.origin + callback.pathname).toBe(redirectUri)
    expect(callback.searchParams.get('state')).toBe(address.searchParams.get('state'))

    const login = (await loginWechat({ code: callback.searchParams.get('code'), state: callback.searchParams.get('state') })).json()
    expect(login.code).toBe(200)
    expect(login.data).toMatchObject({ token: expect.any(String), refreshToken: expect.any(String) })
    // A WeChat account is stored with a null phone, which `publicUser` turns into an empty string.
    expect(login.data.user).toMatchObject({ nickname: '微信测试用户', avatar: wechat.defaultUser.headimgurl, verified: false, phone: '' })

    // The callback page sends the code and the state; the Android app the code and its type. Same account each time.
    const again = (await loginWechat({ code: wechat.issueCode(), state: await freshState() })).json()
    const android = (await loginWechat({ code: wechat.issueCode(), type: 'android' })).json()
    expect([again.data.user.id, android.data.user.id]).toEqual([login.data.user.id, login.data.user.id])
    expect(await userCount()).toBe(1)
  })

  it('joins two openids that share a unionid into one account', async () => {
    const first = (await loginWechat({ code: wechat.issueCode({ openid: 'o-web', unionid: 'u-same', nickname: '甲', headimgurl: '' }), state: await freshState() })).json()
    // The openid 'o-app' is new, so the match comes from 'u-same'. The stored openid stays
    // 'o-web', since the lookup fills in identity columns only where they are null.
    const second = (await loginWechat({ code: wechat.issueCode({ openid: 'o-app', unionid: 'u-same', nickname: '甲', headimgurl: '' }), type: 'android' })).json()
    expect(second.data.user.id).toBe(first.data.user.id)
    expect(first.data.user.nickname).toBe('甲')
  })

  it.each([
    ['an unknown code (40029)', () => 'not-a-code', '微信授权已失效，请重新登录'],
    ['a code used before (40163)', () => 'USED', '微信授权已失效，请重新登录'],
  ])('refuses %s', async (_label, makeCode, message) => {
    let code = makeCode()
    // 'USED' is a marker, not a code to send: it makes the test issue a real code and spend it in
    // a first successful login.
    if (code === 'USED') {
      code = wechat.issueCode()
      expect((await loginWechat({ code, type: 'android' })).json().code).toBe(200)
      // Removes the account made by the first login, so the count of zero at the end shows that
      // the refused login created none.
      await t.database.db.deleteFrom('users').execute()
    }
    const res = await loginWechat({ code, type: 'android' })
    // The refusal sits in the envelope: HTTP stays 200 while the body's `code` is 400.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, message })
    expect(await userCount()).toBe(0)
  })

  // The forged state has the right shape, with a base-36 time, 12 nonce characters and 32 hex
  // digits, so it passes the pattern and is refused at the HMAC comparison.
  it.each([
    ['a forged state', () => 'abc.AAAAAAAAAAAA.0123456789abcdef0123456789abcdef'],
    ['no state on a browser login', () => undefined],
    ['an empty state on a browser login', () => ''],
    ['a state older than ten minutes', async () => {
      const state = (await t.app.inject({ method: 'GET', url: '/api/auth/wechat-url', query: { redirectUri } })).json().data.state as string
      // Eleven minutes is 660,000 ms, past the 600,000 ms lifetime, while the signature still
      // matches. This isolates the age check.
      clock.advance(11 * 60_000)
      return state
    }],
  ])('refuses %s without asking WeChat', async (_label, makeState) => {
    const state = await makeState()
    // Taken after the state is made and compared after the login, so an unchanged count shows the
    // refusal came before the code exchange.
    const before = wechat.calls.length
    expect((await loginWechat({ code: wechat.issueCode(), state })).json()).toMatchObject({ code: 400, message: '微信授权已失效，请重新登录' })
    expect(wechat.calls.length).toBe(before)
  })

  it.each([
    ['a missing code', {}],
    ['an empty code', { code: '' }],
    ['an object as code', { code: { a: 1 } }],
  ])('refuses %s with 400', async (_label, payload) => {
    const res = await loginWechat(payload)
    // Unlike the refusals above, HTTP itself says 400: the body fails its schema before the route
    // handler runs.
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it('refuses a redirect address that is not a web address', async () => {
    // This string parses as a URL, so it gets past the parse step and is stopped by the http/https
    // protocol check.
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/wechat-url', query: { redirectUri: 'javascript:alert(1)' } })
    expect(res.json()).toMatchObject({ code: 400, message: '回调地址无效' })
  })
})

describe('WeChat login misconfigured or unreachable', () => {
  let wechat: FakeWechat
  beforeAll(async () => {
    wechat = await startFakeWechat()
  })
  afterAll(() => wechat.close())

  // A function, because the fake's address and credentials exist only once `beforeAll` has run.
  const configured = (): Record<string, string> => ({ WECHAT_APP_ID: wechat.appId, WECHAT_APP_SECRET: wechat.appSecret, WECHAT_API_BASE_URL: wechat.url })
  // Code 40125 is not among the codes treated as a stale authorisation, so it becomes a 502 that
  // shows the number. The unreachable address fails in `fetch`, which gives errcode -1 and the
  // wording without a number.
  it.each([
    ['not configured', (): Record<string, string> => ({}), '微信登录暂未开通，请使用手机号登录', 503],
    ['given a wrong secret', () => ({ ...configured(), WECHAT_APP_SECRET: 'wrong' }), '微信登录失败（错误码 40125）', 502],
    ['unreachable', () => ({ ...configured(), WECHAT_API_BASE_URL: 'http://127.0.0.1:1' }), '微信服务暂时不可用，请稍后重试', 502],
  ])('refuses login when WeChat is %s', async (_label, env, message, code) => {
    const t = await createTestApp('sqlite', { env: env() })
    try {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login-wechat', payload: { code: wechat.issueCode(), type: 'android' } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code, message })
      if (code === 503) {
        const url = await t.app.inject({ method: 'GET', url: '/api/auth/wechat-url', query: { redirectUri, type: 'web' } })
        expect(url.json()).toMatchObject({ code: 503, message })
      }
      // Told to anyone, before any login: only a server with no registration at all says no.
      const options = await t.app.inject({ method: 'GET', url: '/api/auth/login-options' })
      // The option depends on the app id and secret being non-empty, not on their being right, so
      // a wrong secret or an unreachable service still reports true.
      expect(options.json()).toMatchObject({ code: 200, data: { wechat: code !== 503 } })
    } finally {
      await t.close()
    }
  })

  it('exchanges codes from the Android app with the mobile registration when one is set', async () => {
    const t = await createTestApp('sqlite', {
      env: {
        WECHAT_APP_ID: 'wxwebsite000000001',
        WECHAT_APP_SECRET: 'website-secret',
        WECHAT_MOBILE_APP_ID: wechat.appId,
        WECHAT_MOBILE_APP_SECRET: wechat.appSecret,
        WECHAT_API_BASE_URL: wechat.url,
      },
    })
    try {
      const login = (payload: object) => t.app.inject({ method: 'POST', url: '/api/auth/login-wechat', payload })
      expect((await login({ code: wechat.issueCode(), type: 'android' })).json().code).toBe(200)
      const state = (await t.app.inject({ method: 'GET', url: '/api/auth/wechat-url', query: { redirectUri } })).json().data.state as string
      // The fake knows just the mobile registration. A browser login goes out with the website app
      // id and is rejected with 40013, while the Android login above succeeds, which shows that
      // `type` picks the pair.
      expect((await login({ code: wechat.issueCode(), state })).json()).toMatchObject({ code: 502, message: '微信登录失败（错误码 40013）' })
    } finally {
      await t.close()
    }
  })
})
