/*
 * Checks when the registration hook runs and what its failure undoes, with `registration.ts`
 * replaced by a mock that records user ids or throws on demand. Logins go through the real routes,
 * by phone and through a fake WeChat server shared by the tests, while the app and its database
 * are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { startFakeWechat, type FakeWechat } from '../../testing/fakes/wechat.ts'
import { loginByPhone, manualClock, recordingSmsSender } from '../../testing/loginSupport.ts'

/**
 * Vitest moves `vi.mock` above the imports, so state its factory uses has to be created with
 * `vi.hoisted`.
 */
const hook = vi.hoisted(() => ({ fail: false, calls: [] as number[] }))
vi.mock('./registration.ts', () => ({
  onUserRegistered: async (_trx: unknown, userId: number) => {
    if (hook.fail) throw new Error('grant failed')
    hook.calls.push(userId)
  },
}))

describe('registration hook', () => {
  let t: TestApp
  let sms: ReturnType<typeof recordingSmsSender>
  let wechat: FakeWechat
  const clock = manualClock(Date.now())
  beforeAll(async () => {
    wechat = await startFakeWechat()
  })
  afterAll(() => wechat.close())
  beforeEach(async () => {
    // The hook state outlives a single test, so both fields are reset here.
    hook.fail = false
    hook.calls = []
    sms = recordingSmsSender()
    t = await createTestApp('sqlite', {
      env: { WECHAT_APP_ID: wechat.appId, WECHAT_APP_SECRET: wechat.appSecret, WECHAT_API_BASE_URL: wechat.url },
      deps: { smsSender: sms, now: clock.now },
    })
  })
  afterEach(() => t.close())

  it('runs once per new account, by phone and by WeChat', async () => {
    const loginWechat = async () => (await t.app.inject({ method: 'POST', url: '/api/auth/login-wechat', payload: { code: wechat.issueCode(), type: 'android' } })).json()
    const first = await loginWechat()
    await loginWechat()
    const { user } = await loginByPhone(t.app, sms, '13700000001')
    clock.advance(61_000)
    expect((await loginByPhone(t.app, sms, '13700000001')).user.id).toBe(user.id)
    // Four logins, two calls: the second login of each kind finds the existing account and does
    // not run the hook.
    expect(hook.calls).toEqual([first.data.user.id, user.id])
  })

  it('a failing grant undoes the whole login: no account, no token, and the code still works', async () => {
    await t.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: '13700000002' } })
    const code = sms.sent.at(-1)?.code ?? ''
    hook.fail = true
    const failed = await t.app.inject({ method: 'POST', url: '/api/auth/login-phone', payload: { phone: '13700000002', code } })
    expect(failed.json()).toMatchObject({ code: 500 })
    expect(await t.database.db.selectFrom('users').select('id').execute()).toEqual([])
    expect(await t.database.db.selectFrom('refresh_tokens').select('id').execute()).toEqual([])
    hook.fail = false
    // The same code works without a new send, because its consumption was rolled back together
    // with the account.
    const retried = await t.app.inject({ method: 'POST', url: '/api/auth/login-phone', payload: { phone: '13700000002', code } })
    expect(retried.json().code).toBe(200)
  })
})
