/*
 * Checks the shared speech output from outside: the rate it starts with, and how a text travels
 * through the native engine in chunks. speechOutput reads the stored rate while loading, so
 * storage and fakes are prepared before the import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import { installFakeSpeechSynthesis, type FakeSpeechSynthesis } from './fakeSpeechSynthesis'

async function loadSpeechOutput() {
  vi.resetModules()
  return import('./speechOutput')
}

describe('speechOutput', () => {
  let engine: FakeSpeechSynthesis | undefined
  let shell: FakeShell | undefined

  afterEach(() => {
    engine?.uninstall()
    shell?.uninstall()
    engine = shell = undefined
  })

  // Number(null) and Number('0') are both 0 and "abc" is NaN; these fall back to 1.
  it.each([
    ['1.5', 1.5],
    ['2', 2],
    [null, 1],
    ['0', 1],
    ['abc', 1],
  ])('a stored speech rate of %j starts at rate %d', async (stored, rate) => {
    engine = installFakeSpeechSynthesis()
    if (stored !== null) localStorage.setItem('speechRate', stored)
    const { speechOutput } = await loadSpeechOutput()
    void speechOutput.speak('你好').catch(() => {})
    expect(engine.spoken[0].rate).toBe(rate)
  })

  it('in the phone app speaks through the native engine; a new rate applies from the next speak', async () => {
    const spoken: Array<{ text: string; rate: number }> = []
    let finishChunk: () => void = () => {}
    shell = installFakeShell({
      platform: 'android',
      plugins: {
        TextToSpeech: {
          speak: (options: { text: string; rate: number }) => {
            // Requests with empty text are answered at once and not recorded, so they do not
            // disturb the counts below.
            if (options.text === '') return undefined
            spoken.push(options)
            // The promise stays open until the test calls finishChunk, which lets it act between
            // two chunks.
            return new Promise<void>((resolve) => (finishChunk = resolve))
          },
          stop: () => finishChunk(),
        },
      },
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { speechOutput, setSpeechOutputRate } = await loadSpeechOutput()
    // 4 + 200 characters exceed the limit of 200, so this text goes out as two chunks.
    const first = speechOutput.speak('第一句。' + '字'.repeat(200))
    await vi.waitFor(() => expect(spoken).toHaveLength(1))
    // Set while the first text is half spoken: its second chunk still uses rate 1, and only the
    // next speak uses 2.
    setSpeechOutputRate(2)
    finishChunk()
    await vi.waitFor(() => expect(spoken).toHaveLength(2))
    finishChunk()
    await first
    const second = speechOutput.speak('第二句')
    await vi.waitFor(() => expect(spoken).toHaveLength(3))
    finishChunk()
    await second
    expect(spoken.map((s) => s.rate)).toEqual([1, 1, 2])
    // Index 1, because an empty request that the fake does not record came first.
    expect(shell.callsOf('TextToSpeech', 'speak')[1].options).toMatchObject({ text: '第一句。', lang: 'zh-CN', sampleRate: 48000, channelCount: 2, audioChannel: 'speaker' })
  })
})
