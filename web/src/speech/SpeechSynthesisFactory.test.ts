/*
 * Checks which provider the factory hands out in a browser, in the phone app and for a kind it
 * does not know, and what it reports as supported in three settings. The tests put their fake
 * environment in place first and load the modules afterwards, because speechOutput builds its
 * provider while it is being imported. The fakes are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import { installFakeSpeechSynthesis, type FakeSpeechSynthesis } from './fakeSpeechSynthesis'

const ttsPlugin = { TextToSpeech: { speak: () => undefined, stop: () => undefined } }

/**
 * Dropping the module cache gives a factory without an instance or remembered providers. Both
 * imports follow the same reset, so speechOutput and the returned factory share one instance;
 * without that the toBe checks on appVoice would compare objects from two module copies.
 */
async function freshModules() {
  vi.resetModules()
  const { SpeechSynthesisFactory } = await import('./SpeechSynthesisFactory')
  const providers = await import('./speechOutput')
  return { factory: SpeechSynthesisFactory.getInstance(), ...providers }
}

describe('SpeechSynthesisFactory', () => {
  let shell: FakeShell | undefined
  let engine: FakeSpeechSynthesis | undefined

  afterEach(() => {
    shell?.uninstall()
    engine?.uninstall()
    shell = engine = undefined
  })

  it('in a browser: "auto" and "browser" give the one browser provider', async () => {
    engine = installFakeSpeechSynthesis()
    const { factory, BrowserSpeechSynthesisService, speechOutput } = await freshModules()
    const auto = factory.createSpeechSynthesis()
    expect(auto).toBeInstanceOf(BrowserSpeechSynthesisService)
    expect(factory.createSpeechSynthesis('browser')).toBe(auto)
    // The speech output speaks in this voice unless the screen reader is chosen.
    expect(speechOutput.appVoice).toBe(auto)
  })

  it('in the phone app: "auto" gives the one native provider', async () => {
    shell = installFakeShell({ platform: 'android', plugins: ttsPlugin })
    const { factory, NativeSpeechSynthesisService, speechOutput } = await freshModules()
    const auto = factory.createSpeechSynthesis('auto')
    expect(auto).toBeInstanceOf(NativeSpeechSynthesisService)
    expect(factory.createSpeechSynthesis('native')).toBe(auto)
    // The speech output speaks in this voice unless the screen reader is chosen.
    expect(speechOutput.appVoice).toBe(auto)
  })

  it('an unknown kind gives a silent provider and logs why', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { factory, SilentSpeechSynthesis } = await freshModules()
    // "espeak" matches neither known branch, so the factory throws, catches its own error, logs it
    // and returns the silent provider.
    const silent = factory.createSpeechSynthesis('espeak')
    expect(silent).toBeInstanceOf(SilentSpeechSynthesis)
    expect(error).toHaveBeenCalledWith('语音合成初始化失败，将使用静默模式:', new Error('不支持的语音合成提供者: espeak'))
    silent.updateConfig({ rate: 3 })
    await expect(silent.speak('你好')).resolves.toBeUndefined()
    expect([silent.status, silent.isSpeaking]).toEqual(['idle', false])
  })

  it.each([
    ['browser with speech synthesis', 'browser' as const, { browser: true, native: false, auto: true, espeak: false }],
    ['browser without speech synthesis', 'bare' as const, { browser: false, native: false, auto: false, espeak: false }],
    ['phone app', 'app' as const, { browser: false, native: true, auto: true, espeak: false }],
  ])('isProviderSupported in a %s', async (_name, setting, expected) => {
    // The "bare" setting matches neither condition, so nothing is installed and the row sees the
    // test environment as it is.
    if (setting === 'browser') engine = installFakeSpeechSynthesis()
    if (setting === 'app') shell = installFakeShell({ platform: 'ios', plugins: ttsPlugin })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { factory } = await freshModules()
    // Asks about the kinds named in the expected row, so a kind added there is checked without
    // further code.
    const answers = Object.fromEntries(Object.keys(expected).map((kind) => [kind, factory.isProviderSupported(kind)]))
    expect(answers).toEqual(expected)
  })
})
