/*
 * Checks how requestMicrophoneAccess behaves while the system prompt is open, and after it is
 * granted or refused. androidWithPrompt fakes the Android shell and a navigator whose getUserMedia
 * stays pending until the test calls answer, so the test decides how long the prompt lasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShellPerTest } from '@/platform/fakeShellPerTest'

const asApp = fakeShellPerTest()
// The refusal test waits on a real timeout, which would never fire if fake timers were left on.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The Android app (where the notice bar shows), with a microphone prompt the test answers. */
async function androidWithPrompt() {
  await asApp({ platform: 'android' })
  let answer!: (granted: boolean) => void
  const stop = vi.fn()
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: { query: async () => ({ state: 'prompt' }) },
    mediaDevices: {
      getUserMedia: () =>
        new Promise((resolve, reject) => {
          // Assigned only once getUserMedia is called, so answering earlier would call undefined.
          answer = (granted) => (granted ? resolve({ getTracks: () => [{ stop }] }) : reject(new DOMException('denied', 'NotAllowedError')))
        }),
    },
  })
  const { requestMicrophoneAccess, MIC_REFUSED } = await import('./mediaAccess')
  const { permissionNotice } = await import('@/app/permissionNotice')
  // The wrapper reads the variable at call time; returning answer directly would hand out its
  // still unset value.
  return { requestMicrophoneAccess, MIC_REFUSED, permissionNotice, answer: (granted: boolean) => answer(granted), stop }
}

describe('asking for the microphone', () => {
  it('shows the notice only when the prompt takes longer than 500 ms, and stops the asking stream', async () => {
    // Must come before the request, so that the notice's delay runs on the fake clock: hidden at
    // 499 ms, shown at 500.
    vi.useFakeTimers()
    const { requestMicrophoneAccess, permissionNotice, answer, stop } = await androidWithPrompt()
    const alert = vi.fn()
    const asked = requestMicrophoneAccess(alert)
    await vi.advanceTimersByTimeAsync(499)
    expect(permissionNotice.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(permissionNotice).toMatchObject({ visible: true, title: '麦克风权限说明', message: '我们需要申请麦克风权限，以便为您提供语音输入等功能。' })
    answer(true)
    expect(await asked).toBe(true)
    expect(stop).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(permissionNotice.visible).toBe(false)
    expect(alert).not.toHaveBeenCalled()
  })

  it('explains a refusal with an alert', async () => {
    const { requestMicrophoneAccess, MIC_REFUSED, answer } = await androidWithPrompt()
    const alert = vi.fn()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const asked = requestMicrophoneAccess(alert)
    // Lets the pending promise steps reach getUserMedia, so that there is a prompt to refuse.
    await new Promise((resolve) => setTimeout(resolve, 0))
    answer(false)
    expect(await asked).toBe(false)
    expect(alert).toHaveBeenCalledWith(MIC_REFUSED)
  })
})
