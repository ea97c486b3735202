/*
 * Runs savePhoto once against a fake Android shell and once against the plain DOM. For the app
 * cases the shell has to be installed before photoSaving is imported, and the save is awaited
 * before its recorded plugin calls and spoken texts are read. The browser case installs no shell
 * and intercepts the anchor click instead. The installed shell sits in a variable shared by the
 * tests, so that the hook after each one can remove it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'

let shell: FakeShell | null = null

afterEach(() => {
  shell?.uninstall()
  shell = null
  vi.resetModules()
  vi.restoreAllMocks()
})

const JPEG = 'data:image/jpeg;base64,/9j/AAAA'

/**
 * `publicWrite` decides only what the public folder does, by returning or throwing; a write to
 * another directory succeeds. The fixed clock makes the file name photo_1700000000123.jpg.
 */
async function saveInApp(publicWrite: () => unknown, accessible = true) {
  shell = installFakeShell({ platform: 'android', plugins: { Filesystem: { writeFile: (options: { directory: string }) => (options.directory === 'EXTERNAL_STORAGE' ? publicWrite() : { uri: 'file:///data/x' }) } } })
  // Drops cached modules so that the import below evaluates photoSaving with this shell already in
  // place.
  vi.resetModules()
  const { savePhoto } = await import('./photoSaving')
  const speak = vi.fn()
  const outcome = savePhoto(JPEG, { inApp: true, accessible, speak, now: () => 1_700_000_000_123 })
  return { outcome, speak, shell }
}

describe('saving a photo', () => {
  it('writes the bare base64 under DCIM/Ocuvo/ in the app and says so', async () => {
    const { outcome, speak, shell } = await saveInApp(() => ({ uri: 'file:///sdcard/DCIM/Ocuvo/x.jpg' }))
    await outcome
    // Only the part after the comma of the data URL may reach the plugin, here /9j/AAAA.
    expect(shell.callsOf('Filesystem', 'writeFile').map((call) => call.options)).toEqual([
      { path: 'DCIM/Ocuvo/photo_1700000000123.jpg', data: '/9j/AAAA', directory: 'EXTERNAL_STORAGE', recursive: true },
    ])
    expect(speak).toHaveBeenCalledWith('已保存到相册')
  })

  it('falls back to the private data directory when the public folder refuses, silently in the quick mode', async () => {
    const { outcome, speak, shell } = await saveInApp(() => {
      throw new Error('permission denied')
    }, false)
    await outcome
    // The order matters: public first, then private, where the name carries no folder prefix.
    expect(shell.callsOf('Filesystem', 'writeFile').map((call) => (call.options as { path: string; directory: string }))).toEqual([
      expect.objectContaining({ directory: 'EXTERNAL_STORAGE' }),
      expect.objectContaining({ path: 'photo_1700000000123.jpg', directory: 'DATA' }),
    ])
    expect(speak).not.toHaveBeenCalled()
  })

  it('rejects when the private write fails too, leaving that log to the capture', async () => {
    shell = installFakeShell({ platform: 'android', plugins: { Filesystem: { writeFile: () => { throw new Error('disk full') } } } })
    vi.resetModules()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { savePhoto } = await import('./photoSaving')
    await expect(savePhoto(JPEG, { inApp: true, accessible: true, speak: vi.fn(), now: () => 1 })).rejects.toThrow('disk full')
    // The public failure is logged before the fallback starts; the private one reaches the caller
    // as a rejection and adds no second entry.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['保存到相册失败:'])
  })

  it('offers a download named after the time in a browser', async () => {
    const { savePhoto } = await import('./photoSaving')
    const clicked: Array<{ href: string; download: string }> = []
    // A `function` rather than an arrow, because the link is read through `this` at the moment of
    // the click; it is no longer in the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const speak = vi.fn()
    await savePhoto(JPEG, { inApp: false, accessible: true, speak, now: () => 42 })
    expect(clicked).toEqual([{ href: JPEG, download: 'photo_42.jpg' }])
    expect(speak).toHaveBeenCalledWith('下载到本地')
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })
})
