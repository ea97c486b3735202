import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell, type FakeShellOptions } from './testing'

let shell: FakeShell | null = null

async function asApp(options: FakeShellOptions) {
  shell = installFakeShell(options)
  vi.resetModules()
  return shell
}

afterEach(() => {
  shell?.uninstall()
  shell = null
  vi.resetModules()
})

describe('clipboard', () => {
  it('writes through the shell in the app', async () => {
    const fake = await asApp({ platform: 'android', plugins: { Clipboard: { write: () => undefined } } })
    const { writeText, canWriteClipboard } = await import('./clipboard')
    expect(canWriteClipboard()).toBe(true)
    await writeText('https://ocuvo.cn/download')
    expect(fake.callsOf('Clipboard', 'write')[0].options).toEqual({ string: 'https://ocuvo.cn/download' })
  })
})
