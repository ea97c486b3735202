/*
 * Checks both routes of the login plugin: the native implementation where the Android shell offers
 * it, and the fallback in a browser or in a shell that lacks the plugin. The module is imported
 * only after the platform is set up.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeShellPerTest } from './fakeShellPerTest'

const asApp = fakeShellPerTest()

describe('WeChat login', () => {
  it('calls the native plugin on Android', async () => {
    const fake = await asApp({
      platform: 'android',
      plugins: { WechatLogin: { initialize: () => ({ registered: true }), login: () => ({ code: 'wx-code' }) } },
    })
    const { WechatLogin } = await import('./wechat')
    expect(await WechatLogin.initialize({ appId: 'wx123' })).toEqual({ registered: true })
    expect(await WechatLogin.login()).toEqual({ code: 'wx-code' })
    expect(fake.callsOf('WechatLogin', 'initialize')[0].options).toEqual({ appId: 'wx123' })
  })

  // `null` stands for no shell at all; 'ios' installs a shell with an empty plugin list.
  it.each([['a browser', null], ['an iOS shell without the plugin', 'ios']] as const)('falls back in %s', async (_name, platform) => {
    if (platform) await asApp({ platform })
    // Silences the warning and records it: `initialize` warns but still resolves, whereas `login`
    // rejects with the same text.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { WechatLogin } = await import('./wechat')
    expect(await WechatLogin.initialize({ appId: 'wx123' })).toEqual({ registered: false })
    expect(warn).toHaveBeenCalledWith('微信登录在Web环境不可用')
    await expect(WechatLogin.login()).rejects.toThrow('微信登录在Web环境不可用')
  })
})
