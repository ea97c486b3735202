/*
 * Checks that in the app a clipboard write reaches the shell's plugin with the text under the
 * string key, and that writing is reported as possible there.
 */
import { describe, expect, it } from 'vitest'
import { fakeShellPerTest } from './fakeShellPerTest'

const asApp = fakeShellPerTest()

describe('clipboard', () => {
  it('writes through the shell in the app', async () => {
    const fake = await asApp({ platform: 'android', plugins: { Clipboard: { write: () => undefined } } })
    const { writeText, canWriteClipboard } = await import('./clipboard')
    expect(canWriteClipboard()).toBe(true)
    await writeText('https://ocuvo.cn/download')
    expect(fake.callsOf('Clipboard', 'write')[0].options).toEqual({ string: 'https://ocuvo.cn/download' })
  })
})
