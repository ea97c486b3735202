/*
 * Checks how the version service reads its platform and build, asks the backend for updates,
 * prompts the user and delivers the package or its address. Each test calls load, which sets the
 * user agent, optionally installs a fake shell, resets the module registry and imports the service
 * anew, so the singleton does not carry over. Backend replies come from one shared mock of the API
 * client, while the code between it and the service runs for real. Dialogs, page actions and
 * browser calls are replaced per test, and the afterEach hooks put the shell, user agent, timers
 * and stubbed globals back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import { config } from '@/config'
import type { UpdateInfo } from './types'

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted as well; a
 * plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/api/apiClient', () => ({ apiClient: api }))

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
}

const originalUserAgent = navigator.userAgent
let shell: FakeShell | null = null

function setUserAgent(value: string): void {
  // An own property on navigator hides the inherited getter. It must be configurable, or the next
  // test and the restoring hook could not define it again.
  Object.defineProperty(navigator, 'userAgent', { value, configurable: true })
}

/**
 * The outcome is carried by code inside the body, and the HTTP status stays 200 even for refusals
 * such as reply(500, null).
 */
function reply<T>(code: number, data: T, message = '') {
  return { status: 200, statusText: 'OK', headers: {}, data: { code, message, data } }
}

interface ShellSetup {
  platform: 'android' | 'ios'
  userAgent?: string
  getInfo?: () => unknown
}

/** Loads the service fresh, in a browser or inside a fake shell whose plugins record what they were asked. */
async function load(setup?: ShellSetup) {
  if (setup) {
    setUserAgent(setup.userAgent ?? (setup.platform === 'android' ? UA.android : UA.iphone))
    shell = installFakeShell({
      platform: setup.platform,
      plugins: {
        App: { getInfo: setup.getInfo ?? (() => ({ name: '澄眸', id: 'cn.ocuvo.app', version: '2.1.0', build: '210' })) },
        Clipboard: { write: () => undefined },
      },
    })
  } else {
    setUserAgent(UA.desktop)
  }
  // VersionService keeps its instance in a static field, so only a fresh module gives a fresh
  // instance. The browser module is imported after the reset too, otherwise the spy would sit on a
  // different copy from the one the service calls.
  vi.resetModules()
  const module = await import('./VersionService')
  const browser = await import('@/platform/browser')
  const navigate = vi.spyOn(browser.navigation, 'assign').mockImplementation(() => {})
  return { service: module.VersionService.getInstance(), pageActions: module.pageActions, navigate }
}

// The test window has no dialogs of its own.
function confirm() {
  const ask = vi.fn((_message?: string) => false)
  vi.stubGlobal('confirm', ask)
  return ask
}
function alert() {
  const told = vi.fn((_message?: string) => {})
  vi.stubGlobal('alert', told)
  return told
}
const quietConsole = () => ({
  error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
})

beforeEach(() => {
  api.get.mockReset()
})

afterEach(() => {
  // Browser tests install no shell, hence the optional call. Setting shell to null afterwards
  // keeps a later browser test from uninstalling it a second time.
  shell?.uninstall()
  shell = null
  setUserAgent(originalUserAgent)
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('getPlatformInfo', () => {
  // Version name and build fall back separately: '2.0' with build 'beta' keeps the name but gives
  // build 100. An unrecognised user agent or a getInfo that throws drops everything and yields the
  // plain browser answer, even if the shell had build 210.
  it.each<[string, ShellSetup | undefined, object]>([
    ['a browser', undefined, { platform: 'h5', currentVersion: 100, versionName: '1.0.0' }],
    ['the Android app', { platform: 'android' }, { platform: 'android', currentVersion: 210, versionName: '2.1.0' }],
    ['the iOS app', { platform: 'ios' }, { platform: 'ios', currentVersion: 210, versionName: '2.1.0' }],
    ['an Android build without a build number', { platform: 'android', getInfo: () => ({ version: '', build: '' }) }, { platform: 'android', currentVersion: 100, versionName: '1.0.0' }],
    ['a build number that is not a number', { platform: 'android', getInfo: () => ({ version: '2.0', build: 'beta' }) }, { platform: 'android', currentVersion: 100, versionName: '2.0' }],
    ['a shell whose user agent names neither', { platform: 'android', userAgent: UA.desktop }, { platform: 'h5', currentVersion: 100, versionName: '1.0.0' }],
    ['a shell whose build facts cannot be read', { platform: 'ios', getInfo: () => { throw new Error('no info') } }, { platform: 'h5', currentVersion: 100, versionName: '1.0.0' }],
  ])('in %s', async (_name, setup, expected) => {
    quietConsole()
    const { service } = await load(setup)
    expect(await service.getPlatformInfo()).toEqual(expected)
  })
})

describe('checkUpdate', () => {
  it('asks with the platform and build and gives the reply data', async () => {
    const { service } = await load()
    const info: UpdateInfo = { hasUpdate: true, update_type: 'optional', version_name: '2.0.0', version_code: 200 }
    api.get.mockResolvedValue(reply(200, info))
    expect(await service.checkUpdate()).toEqual(info)
    expect(api.get).toHaveBeenCalledWith('/api/version/check', { params: { platform: 'h5', current: '100' } })
  })

  // Codes 500 and 400 count as failures, and so does a 200 with null data. The reply's message is
  // used when there is one, otherwise the fixed text; a request that gets no reply keeps its own
  // error message.
  it.each([
    ['a refusal with a message', () => Promise.resolve(reply(500, null, '服务繁忙')), '服务繁忙'],
    ['a refusal without a message', () => Promise.resolve(reply(400, null)), '检查更新失败'],
    ['a success without data', () => Promise.resolve(reply(200, null)), '检查更新失败'],
    ['no reply', () => Promise.reject(new Error('网络连接失败')), '网络连接失败'],
  ])('fails on %s, leaving the log to the caller', async (_name, answer, message) => {
    const { error } = quietConsole()
    const { service } = await load()
    api.get.mockImplementation(answer)
    await expect(service.checkUpdate()).rejects.toThrow(message)
    // checkUpdate must stay silent, because checkAndHandleUpdate logs the same error and it would
    // otherwise appear twice.
    expect(error).not.toHaveBeenCalled()
  })

  it('checkAndHandleUpdate only logs a failed check, once', async () => {
    const { error } = quietConsole()
    const { service } = await load()
    api.get.mockRejectedValue(new Error('offline'))
    await expect(service.checkAndHandleUpdate()).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledWith('检查更新失败:', expect.any(Error))
  })

  it('checkAndHandleUpdate prompts for what the check found', async () => {
    const { service } = await load({ platform: 'android' })
    api.get.mockResolvedValue(reply(200, { hasUpdate: true, update_type: 'optional', version_name: '2.2.0', update_desc: '修复' }))
    const ask = confirm().mockReturnValue(false)
    await service.checkAndHandleUpdate()
    expect(api.get).toHaveBeenCalledWith('/api/version/check', { params: { platform: 'android', current: '210' } })
    expect(ask).toHaveBeenCalledTimes(1)
  })
})

describe('handleUpdate', () => {
  const update = (update_type: string): UpdateInfo => ({
    hasUpdate: true,
    update_type,
    version_name: '2.0.0',
    version_code: 200,
    update_desc: '新增阅读模式\n修复已知问题',
  })

  it('shows nothing without an update', async () => {
    const { service, pageActions } = await load({ platform: 'android' })
    const ask = confirm()
    const reload = vi.spyOn(pageActions, 'reload').mockImplementation(() => {})
    // Type 'force' would prompt on Android, so silence here can only come from hasUpdate being
    // false.
    await service.handleUpdate({ ...update('force'), hasUpdate: false })
    expect(ask).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('reloads a browser 1000 ms after a silent update, and ignores other kinds there', async () => {
    vi.useFakeTimers()
    const { service, pageActions } = await load()
    const reload = vi.spyOn(pageActions, 'reload').mockImplementation(() => {})
    const ask = confirm()
    // In a browser only 'silent' leads to an action; had the optional update scheduled a reload
    // too, the single one expected below would become two.
    await service.handleUpdate(update('optional'))
    await service.handleUpdate(update('silent'))
    // 999 ms and then 1 ms pin the delay from both sides: no reload at 999, exactly one at 1000.
    vi.advanceTimersByTime(999)
    expect(reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(ask).not.toHaveBeenCalled()
  })

  it('on iOS asks with the App Store text and opens the App Store when confirmed', async () => {
    const { service, navigate } = await load({ platform: 'ios' })
    // The first answer cancels and must not navigate, the second confirms. Even a forced update is
    // asked only once per call on iOS, unlike the repeating Android dialog.
    const ask = confirm().mockReturnValueOnce(false).mockReturnValueOnce(true)
    await service.handleUpdate(update('force'))
    expect(navigate).not.toHaveBeenCalled()
    await service.handleUpdate(update('force'))
    expect(ask).toHaveBeenCalledWith('发现新版本 2.0.0\n\n更新内容：\n新增阅读模式\n修复已知问题\n\n即将跳转到App Store进行更新。')
    expect(navigate).toHaveBeenCalledWith(new URL(config.appStoreUrl).href)
  })

  // Only 'force' makes the dialog repeat. Any other type, including one the service does not know,
  // is asked once and may be declined.
  it.each(['optional', 'silent', 'unknown'])('on Android asks once, unforced, for a %s update', async (kind) => {
    const { service } = await load({ platform: 'android' })
    const ask = confirm().mockReturnValue(false)
    await service.handleUpdate(update(kind))
    expect(ask).toHaveBeenCalledTimes(1)
    expect(ask).toHaveBeenCalledWith(
      '发现新版本 2.0.0\n\n更新内容：\n新增阅读模式\n修复已知问题\n\n当前有新版本，请复制链接后去浏览器下载或者到应用商城更新。\n\n点击"确定"复制下载链接，点击"取消"下次再说',
    )
    expect(shell?.callsOf('Clipboard')).toEqual([])
  })

  it('on Android repeats a forced dialog until confirmed, then copies the download page address', async () => {
    const { service } = await load({ platform: 'android' })
    // Three cancels and a confirmation make four dialogs, so the message checked below at index 3
    // is the one that was accepted. The final mockReturnValue also keeps the loop from running
    // forever should it ask again.
    const ask = confirm().mockReturnValueOnce(false).mockReturnValueOnce(false).mockReturnValueOnce(false).mockReturnValue(true)
    const told = alert()
    await service.handleUpdate(update('force'))
    expect(ask).toHaveBeenCalledTimes(4)
    expect(ask.mock.calls[3][0]).toMatch(/^发现新版本 2\.0\.0（本次为强制更新）\n/)
    expect(shell?.callsOf('Clipboard', 'write').map((call) => call.options)).toEqual([{ string: config.downloadPageUrl }])
    expect(told).toHaveBeenCalledWith('下载链接已复制到剪贴板！\n\n请打开浏览器，粘贴链接进行下载。')
  })
})

describe('copyDownloadLink in a browser', () => {
  const manualCopy = (address: string) => `复制失败，请手动复制以下链接到浏览器下载：\n\n${address}`
  const address = 'https://ocuvo.cn/download'
  // Own property descriptors only: undefined means the value, if any, is inherited, and then the
  // hook below deletes the override instead of redefining it.
  const originalClipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
  const originalExecCommand = document.execCommand
  const originalSecureContext = Object.getOwnPropertyDescriptor(window, 'isSecureContext')

  function setClipboard(secure: boolean, writeText?: (text: string) => Promise<void>): void {
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true })
    Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true })
  }

  afterEach(() => {
    if (originalClipboard) Object.defineProperty(navigator, 'clipboard', originalClipboard)
    else delete (navigator as { clipboard?: unknown }).clipboard
    document.execCommand = originalExecCommand
    if (originalSecureContext) Object.defineProperty(window, 'isSecureContext', originalSecureContext)
    else delete (window as { isSecureContext?: boolean }).isSecureContext
  })

  it('refuses an empty address without copying', async () => {
    const { service } = await load()
    const writeText = vi.fn(async () => {})
    setClipboard(true, writeText)
    const told = alert()
    await service.copyDownloadLink('')
    expect(told).toHaveBeenCalledWith('下载地址无效')
    expect(writeText).not.toHaveBeenCalled()
  })

  it('writes to the clipboard in a secure context', async () => {
    const { service } = await load()
    const writeText = vi.fn(async () => {})
    setClipboard(true, writeText)
    const told = alert()
    await service.copyDownloadLink(address)
    expect(writeText).toHaveBeenCalledWith(address)
    expect(told).toHaveBeenCalledWith('下载链接已复制到剪贴板！\n\n请打开浏览器，粘贴链接进行下载。')
  })

  it('shows the address for manual copying when the clipboard refuses', async () => {
    const { error } = quietConsole()
    const { service } = await load()
    // An asynchronous refusal ends in the service's outer catch: it is logged, and the user gets
    // the address in the alert instead of a success message.
    setClipboard(true, async () => {
      throw new DOMException('denied', 'NotAllowedError')
    })
    const told = alert()
    await service.copyDownloadLink(address)
    expect(error).toHaveBeenCalledWith('复制链接失败:', expect.anything())
    expect(told).toHaveBeenCalledWith(manualCopy(address))
  })

  // A copy command that returns false and one that throws must look the same to the user: the
  // manual copy message, never the success text.
  it.each([
    ['copies', () => true, '下载链接已复制到剪贴板！\n\n请打开浏览器，粘贴链接进行下载。'],
    ['returns false', () => false, manualCopy(address)],
    ['throws', () => { throw new Error('not allowed') }, manualCopy(address)],
  ])('without a secure clipboard uses the copy command, which %s', async (_name, command, message) => {
    const { service } = await load()
    // writeText exists here but the context is insecure, which alone must send the service to the
    // copy command.
    setClipboard(false, async () => {})
    let copiedText = ''
    // The text has to be captured during the command, since the service removes the field right
    // afterwards. If focus did not move to the field, the active element has no value and the
    // textarea is looked up in the document.
    document.execCommand = vi.fn((name: string) => {
      expect(name).toBe('copy')
      copiedText = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? ''
      return command()
    }) as typeof document.execCommand
    const told = alert()
    await service.copyDownloadLink(address)
    expect(copiedText).toBe(address)
    expect(document.querySelector('textarea')).toBeNull()
    expect(told).toHaveBeenCalledWith(message)
  })
})

describe('downloadUpdate', () => {
  const packageUrl = 'https://cdn.ocuvo.cn/releases/ocuvo-2.0.0.apk'

  it('refuses an empty address', async () => {
    const { service } = await load()
    const told = alert()
    const fetchPackage = vi.spyOn(globalThis, 'fetch')
    await service.downloadUpdate('', 'android')
    expect(told).toHaveBeenCalledWith('下载地址无效')
    expect(fetchPackage).not.toHaveBeenCalled()
  })

  it('in the Android app copies the download page address, not the package address', async () => {
    const { service } = await load({ platform: 'android' })
    alert()
    await service.downloadUpdate(packageUrl, 'android')
    expect(shell?.callsOf('Clipboard', 'write').map((call) => call.options)).toEqual([{ string: config.downloadPageUrl }])
  })

  it('for iOS opens the App Store page', async () => {
    // Loaded as a desktop browser: the platform argument decides here, not the device.
    const { service } = await load()
    // With noopener, window.open returns null even when it succeeds, so null here stands for a
    // normal opening.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await service.downloadUpdate(packageUrl, 'ios')
    expect(open).toHaveBeenCalledWith(config.appStoreUrl, '_blank', 'noopener')
  })

  // The second address ends in a slash, so its last path segment is empty and the fallback name is
  // used.
  it.each([
    [packageUrl, 'ocuvo-2.0.0.apk'],
    ['https://cdn.ocuvo.cn/releases/latest/', 'ocuvo.apk'],
  ])('in a browser saves %s as %s', async (address, fileName) => {
    const { service, pageActions } = await load()
    const body = new Uint8Array([0x50, 0x4b, 3, 4])
    const fetchPackage = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status: 200 }))
    // Replaced so that no object URL is made and no revocation timer is left running; the blob and
    // name are read from the recorded call.
    const save = vi.spyOn(pageActions, 'saveFile').mockImplementation(() => {})
    await service.downloadUpdate(address, 'android')
    expect(fetchPackage).toHaveBeenCalledWith(address)
    const [blob, name] = save.mock.calls[0]
    expect(name).toBe(fileName)
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(body)
  })

  it('falls back to opening the address when the download fails', async () => {
    const { error } = quietConsole()
    const { service, pageActions } = await load()
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('gone', { status: 404 }))
    const save = vi.spyOn(pageActions, 'saveFile')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await service.downloadUpdate(packageUrl, 'android')
    expect(save).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalledWith('[Download] Web下载失败:', new Error('HTTP error! status: 404'))
    expect(open).toHaveBeenCalledWith(packageUrl, '_blank', 'noopener')
  })

  it('alerts when even opening the address fails', async () => {
    const { error } = quietConsole()
    const { service } = await load()
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked')
    })
    const told = alert()
    await service.downloadUpdate(packageUrl, 'android')
    expect(error).toHaveBeenCalledWith('降级下载也失败:', expect.any(Error))
    expect(told).toHaveBeenCalledWith('下载更新失败，请稍后重试或手动访问下载地址')
  })
})

describe('extractFileName', () => {
  // Query and fragment are not part of the path, so '?v=2#top' disappears. A trailing slash or a
  // bare host leaves an empty last segment and gives null; the unclosed bracket makes URL parsing
  // throw, which also ends in null.
  it.each([
    ['https://ocuvo.cn/downloads/ocuvo.apk', 'ocuvo.apk'],
    ['https://ocuvo.cn/downloads/ocuvo.apk?v=2#top', 'ocuvo.apk'],
    ['https://ocuvo.cn/downloads/', null],
    ['https://ocuvo.cn', null],
    ['http://[::1', null],
  ])('%s → %s', async (address, name) => {
    quietConsole()
    const { service } = await load()
    expect(service.extractFileName(address)).toBe(name)
  })
})

describe('getAndroidLatestVersion', () => {
  const defaults = { download_url: config.androidPackageUrl, version_name: '1.0.0', version_code: 1 }

  it('gives the latest version the backend names', async () => {
    const { service } = await load()
    const latest = { download_url: 'https://cdn.ocuvo.cn/ocuvo-2.0.apk', version_name: '2.0.0', version_code: 200, update_desc: '新增' }
    api.get.mockResolvedValue(reply(200, latest))
    expect(await service.getAndroidLatestVersion()).toEqual(latest)
    expect(await service.getAndroidDownloadUrl()).toBe(latest.download_url)
    expect(api.get).toHaveBeenCalledWith('/api/version/android/latest')
  })

  it('fills empty, zero and absent fields with the defaults', async () => {
    const { service } = await load()
    // One field of each kind: an empty address, a zero code and no name. Each is replaced on its
    // own, and together they equal the full defaults.
    api.get.mockResolvedValue(reply(200, { download_url: '', version_code: 0 }))
    expect(await service.getAndroidLatestVersion()).toEqual(defaults)
  })

  // Both failures give the same defaults and differ only in the log: a refusal is a warning, a
  // missing reply an error. The const assertion keeps 'warn' and 'error' as literal types, so
  // level can index the console spies.
  it.each([
    ['a refusal', () => Promise.resolve(reply(404, null, '暂无版本信息')), 'warn', '[VersionService] 获取安卓最新版本失败，使用默认链接:'],
    ['no reply', () => Promise.reject(new Error('timeout')), 'error', '[VersionService] 获取安卓最新版本异常，使用默认链接:'],
  ] as const)('gives the defaults on %s', async (_name, answer, level, prefix) => {
    const logs = quietConsole()
    const { service } = await load()
    api.get.mockImplementation(answer)
    expect(await service.getAndroidLatestVersion()).toEqual(defaults)
    expect(await service.getAndroidDownloadUrl()).toBe(config.androidPackageUrl)
    expect(logs[level]).toHaveBeenCalledWith(prefix, expect.anything())
  })
})
