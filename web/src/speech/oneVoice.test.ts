/*
 * Checks that a text is heard through one voice, either the app's own or the screen reader, and
 * that the stored choice and the phone's screen reader state decide which. The tests prepare the
 * fakes and storage, load speechOutput afresh, then watch the live region, the fake engine or the
 * recorded plugin calls. Storage has to be set before the load, since the choice is read when the
 * module starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import { installFakeSpeechSynthesis, type FakeSpeechSynthesis } from './fakeSpeechSynthesis'
import { REFILL_DELAY_MS } from './liveAnnouncer'

async function loadSpeechOutput() {
  vi.resetModules()
  return import('./speechOutput')
}

const region = () => document.querySelector<HTMLElement>('[data-speech-live]')

describe('the one voice', () => {
  let engine: FakeSpeechSynthesis | undefined
  let shell: FakeShell | undefined

  // Emptying the body also removes the live region, so the next test starts without one. Real
  // timers come back even when a test fails halfway.
  afterEach(() => {
    engine?.uninstall()
    shell?.uninstall()
    engine = shell = undefined
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('in a browser with 读屏软件朗读: our voice is silent, each text reaches one live region, danger assertively, a repeat again', async () => {
    vi.useFakeTimers()
    engine = installFakeSpeechSynthesis()
    localStorage.setItem('speechVoice', 'screenReader')
    const { speechOutput } = await loadSpeechOutput()

    void speechOutput.speak('桌上有一杯水')
    await vi.advanceTimersByTimeAsync(REFILL_DELAY_MS)
    expect(region()?.textContent).toBe('桌上有一杯水')
    expect(region()?.getAttribute('aria-live')).toBe('polite')

    // The same text again: emptied first, then set, so the screen reader hears a change.
    void speechOutput.speak('桌上有一杯水')
    // No timer has advanced yet: the region is emptied within the speak call itself, and the text
    // returns only after REFILL_DELAY_MS.
    expect(region()?.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(REFILL_DELAY_MS)
    expect(region()?.textContent).toBe('桌上有一杯水')

    void speechOutput.speak('前方有车辆驶来', { urgent: true })
    await vi.advanceTimersByTimeAsync(REFILL_DELAY_MS)
    expect(region()?.getAttribute('aria-live')).toBe('assertive')
    // Urgency switches the attribute on the existing region; a second region would break this
    // count.
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1)
    expect(engine.spoken).toEqual([])
  })

  it('settles a screen-reader text after its reading time, or at once when cancelled', async () => {
    vi.useFakeTimers()
    engine = installFakeSpeechSynthesis()
    localStorage.setItem('speechVoice', 'screenReader')
    const { speechOutput } = await loadSpeechOutput()
    let settled = false
    void speechOutput.speak('一二三四五六七八九十一二').then(() => (settled = true))
    // Twelve characters are still being read at 1900 ms and are done by 2100 ms, so the test
    // brackets the estimated reading time without fixing it exactly.
    await vi.advanceTimersByTimeAsync(1900)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(settled).toBe(true)
    settled = false
    void speechOutput.speak('一二三四五六七八九十一二').then(() => (settled = true))
    await speechOutput.cancelCurrentSpeech()
    // Advancing by zero lets promise callbacks run without letting the reading time pass, so only
    // the cancel can have settled the text.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(true)
  })

  it('in a browser with 澄眸朗读 (the default): our voice speaks and no live region is made', async () => {
    engine = installFakeSpeechSynthesis()
    const { speechOutput } = await loadSpeechOutput()
    // The fake engine never finishes this utterance; the catch keeps a late rejection from failing
    // the run.
    void speechOutput.speak('你好').catch(() => {})
    expect(engine.spoken.map((u) => u.text)).toEqual(['你好'])
    expect(region()).toBeNull()
  })

  it('on the phone: a running screen reader reads until the user chooses, and its state changes are followed', async () => {
    let running = true
    shell = installFakeShell({
      platform: 'android',
      plugins: {
        ScreenReader: { isEnabled: () => ({ value: running }), speak: () => undefined },
        TextToSpeech: { speak: () => undefined, stop: () => undefined },
      },
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { speechOutput, chooseVoice, currentVoice } = await loadSpeechOutput()
    // Loading does not wait for the phone's answer about the screen reader, so the voice is "app"
    // until that answer arrives.
    await vi.waitFor(() => expect(currentVoice()).toBe('screenReader'))
    void speechOutput.speak('**当前为实时。**')
    await vi.waitFor(() => expect(shell!.callsOf('ScreenReader', 'speak')).toHaveLength(1))
    // The asterisks are gone: markup is cleaned on the screen reader path too.
    expect(shell.callsOf('ScreenReader', 'speak')[0].options).toEqual({ value: '当前为实时。', language: 'zh-CN' })
    expect(shell.callsOf('TextToSpeech', 'speak').filter((c) => (c.options as { text: string }).text !== '')).toEqual([])

    running = false
    // With no choice stored, the reported state alone decides, so the event moves the voice back
    // to "app" at once.
    shell.emit('ScreenReader', 'stateChange', { value: false })
    expect(currentVoice()).toBe('app')
    await speechOutput.speak('识别中')
    expect(shell.callsOf('TextToSpeech', 'speak').map((c) => (c.options as { text: string }).text)).toContain('识别中')

    shell.emit('ScreenReader', 'stateChange', { value: true })
    // The screen reader is running again here, yet the explicit choice outranks it and is stored
    // for the next load.
    chooseVoice('app')
    expect(currentVoice()).toBe('app')
    expect(localStorage.getItem('speechVoice')).toBe('app')
  })
})
