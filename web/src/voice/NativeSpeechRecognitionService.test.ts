/*
 * Runs the native speech provider against a fake Android shell whose SpeechRecognition plugin
 * answers as each test asks. Fake timers drive the silence limit, and the provider's callbacks are
 * written as short strings into one list, so the tests can check both the content and the order of
 * events. The shell also records the plugin calls and can emit plugin events as the device would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import type { NativeSpeechRecognitionService as Service } from './NativeSpeechRecognitionService'

interface PluginBehaviour {
  available?: boolean
  start?: () => unknown
}

/**
 * Installs the shell first, then imports the service afresh so that its modules are evaluated with
 * that shell in place. The callbacks are attached before the timers are advanced, because the
 * constructor's availability check finishes asynchronously and may report an error.
 */
async function nativeProvider(behaviour: PluginBehaviour = {}) {
  const shell = installFakeShell({
    platform: 'android',
    plugins: {
      SpeechRecognition: {
        available: () => ({ available: behaviour.available ?? true }),
        requestPermissions: () => ({ speechRecognition: 'granted' }),
        start: behaviour.start ?? (() => ({})),
        stop: () => undefined,
      },
    },
  })
  vi.resetModules()
  const { NativeSpeechRecognitionService } = await import('./NativeSpeechRecognitionService')
  const provider = new NativeSpeechRecognitionService({ language: 'zh-CN' })
  const events: string[] = []
  provider.onStart = () => events.push('start')
  provider.onEnd = () => events.push('end')
  provider.onResult = (result) => events.push(`${result.isFinal ? 'final' : 'partial'}:${result.text}`)
  provider.onError = (error) => events.push(`error:${error.message}`)
  // Advancing by 0 ms lets the promise chain begun in the constructor finish without any timer
  // time passing.
  await vi.advanceTimersByTimeAsync(0)
  return { shell, provider, events }
}

async function listen(shell: FakeShell, provider: Service) {
  await provider.start()
  await vi.advanceTimersByTimeAsync(0)
  // Exactly one listener: a second one would append every partial result twice.
  expect(shell.listenerCount('SpeechRecognition', 'partialResults')).toBe(1)
}

describe('NativeSpeechRecognitionService', () => {
  let shell: FakeShell | undefined

  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    // The variable is still undefined if a test fails before its setup returns.
    shell?.uninstall()
    vi.useRealTimers()
  })

  it('asks for availability and permission, then starts with partial results and no pop-up', async () => {
    const setup = await nativeProvider()
    shell = setup.shell
    await listen(shell, setup.provider)
    expect(shell.calls.map((c) => c.method).slice(0, 3)).toEqual(['available', 'requestPermissions', 'start'])
    expect(shell.callsOf('SpeechRecognition', 'start')[0].options).toEqual({ language: 'zh-CN', maxResults: 1, partialResults: true, popup: false })
    expect(setup.provider.getStatus()).toBe('listening')
    expect(await setup.provider.isSupported()).toBe(true)
    // isSupported() reuses the answer obtained during construction, so the plugin is asked once in
    // all.
    expect(shell.callsOf('SpeechRecognition', 'available')).toHaveLength(1)
  })

  it('gathers partial results and turns them final after 1500 ms of silence', async () => {
    const setup = await nativeProvider()
    shell = setup.shell
    await listen(shell, setup.provider)
    shell.emit('SpeechRecognition', 'partialResults', { matches: ['前面'] })
    await vi.advanceTimersByTimeAsync(1000)
    // Only the first match is used, and it is appended to the earlier words with a space. It also
    // restarts the silence timer, 1000 ms into the first wait.
    shell.emit('SpeechRecognition', 'partialResults', { matches: ['有人吗', '有人么'] })
    // 2499 ms after the first words but 1499 ms after the second, so nothing is final yet; the
    // next millisecond completes the limit.
    await vi.advanceTimersByTimeAsync(1499)
    expect(setup.events).toEqual(['start', 'partial:前面', 'partial:前面 有人吗'])
    await vi.advanceTimersByTimeAsync(1)
    expect(setup.events.at(-1)).toBe('final:前面 有人吗')
    // The final result emptied the gathered text, so the next words begin a new one while
    // listening goes on.
    shell.emit('SpeechRecognition', 'partialResults', { matches: ['红绿灯'] })
    expect(setup.events.at(-1)).toBe('partial:红绿灯')
    expect(setup.provider.getStatus()).toBe('listening')
  })

  it('stop reports what was gathered once, also when the service then reports "stopped"', async () => {
    const setup = await nativeProvider()
    shell = setup.shell
    await listen(shell, setup.provider)
    shell.emit('SpeechRecognition', 'partialResults', { matches: ['你好'] })
    await setup.provider.stop()
    shell.emit('SpeechRecognition', 'listeningState', { status: 'stopped' })
    // Both the stop and the "stopped" report run the ending, hence two end events, but the second
    // finds no text left to report.
    expect(setup.events).toEqual(['start', 'partial:你好', 'final:你好', 'end', 'end'])
    // Passing the silence limit shows that the timer was cancelled and adds no second final
    // result.
    await vi.advanceTimersByTimeAsync(2000)
    expect(setup.events.filter((e) => e.startsWith('final'))).toHaveLength(1)
    expect(setup.provider.getStatus()).toBe('idle')
  })

  it('a device without recognition reports it and is not supported', async () => {
    const setup = await nativeProvider({ available: false })
    shell = setup.shell
    expect(setup.events).toEqual(['error:设备不支持语音识别'])
    expect(setup.provider.getStatus()).toBe('error')
    expect(await setup.provider.isSupported()).toBe(false)
  })

  it('a failed start is reported and passed on', async () => {
    const setup = await nativeProvider({ start: () => Promise.reject(new Error('busy')) })
    shell = setup.shell
    await expect(setup.provider.start()).rejects.toThrow('busy')
    // No start event appears, since onStart is called after the plugin has accepted the start.
    expect(setup.events).toEqual(['error:busy'])
    expect(setup.provider.getStatus()).toBe('error')
  })
})
