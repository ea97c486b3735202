/*
 * Checks that a failure is logged once and spoken only on request, with console.error silenced by
 * a spy. The voice is module state shared by the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reportFailure, setFailureVoice } from './failures'

afterEach(() => {
  setFailureVoice(null)
  vi.restoreAllMocks()
})

describe('reportFailure', () => {
  it('logs once with its prefix, the failure only when there is one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failure = new Error('boom')
    reportFailure('保存失败:', failure)
    reportFailure('麦克风权限被拒绝')
    // The second entry has no trailing undefined: reportFailure looks at how many arguments came,
    // not at their values.
    expect(error.mock.calls).toEqual([['保存失败:', failure], ['麦克风权限被拒绝']])
  })

  it('speaks only when the user must know, and a voice that fails changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const speak = vi.fn()
    setFailureVoice({ speak })
    reportFailure('分析失败:', new Error('x'))
    reportFailure('分析失败:', new Error('x'), { speak: '分析失败，请重试' })
    expect(speak.mock.calls).toEqual([['分析失败，请重试']])

    setFailureVoice({ speak: () => Promise.reject(new Error('tts')) })
    expect(() => reportFailure('a', 1, { speak: '说' })).not.toThrow()
    // A voice that throws at once is caught by the try block, unlike the rejected promise above.
    setFailureVoice({
      speak: () => {
        throw new Error('tts')
      },
    })
    expect(() => reportFailure('a', 1, { speak: '说' })).not.toThrow()
    await Promise.resolve()
  })
})
