// @vitest-environment jsdom
// The release notes pass through DOMPurify, which only works properly under jsdom.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { installFakeShell, type FakeShell } from '@/platform/testing'
import { config } from '@/config'
import { qrCodeDataUrl } from './download/qrCode'

/**
 * vi.mock is moved above the imports, so the object its factory hands out must be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/api/apiClient', () => ({ apiClient: api }))

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
}
const originalUserAgent = navigator.userAgent
const latestPackage = 'https://cdn.ocuvo.cn/releases/ocuvo-2.3.0.apk'
let shell: FakeShell | null = null

/**
 * navigator.userAgent has no setter, so the value is redefined as a property; configurable lets
 * the next test, and the restoring call in afterEach, define it again.
 */
function setUserAgent(value: string): void {
  Object.defineProperty(navigator, 'userAgent', { value, configurable: true })
}

/**
 * A missing version still arrives as HTTP 200: the 404 stands in the code field of the body and
 * data is null. A given address comes with code 200 and version 2.3.0.
 */
function answerLatest(download_url: string | null): void {
  api.get.mockResolvedValue(
    download_url === null
      ? { status: 200, statusText: 'OK', headers: {}, data: { code: 404, message: '暂无版本信息', data: null } }
      : { status: 200, statusText: 'OK', headers: {}, data: { code: 200, message: '', data: { download_url, version_name: '2.3.0', version_code: 230 } } },
  )
}

function serveNotes(body: string | null): void {
  // A new Response is built for each call because the body of a response can be read only once.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () =>
    body === null ? new Response('missing', { status: 404 }) : new Response(body, { status: 200, headers: { 'content-type': 'text/markdown' } }),
  )
}

/**
 * The order matters: the user agent and the shell are in place before the module registry is reset
 * and the page imported, so modules that look at the platform while loading see this test's
 * device. The import is dynamic for the same reason; a static one would be evaluated once, before
 * either is set.
 */
async function mountDownload(userAgent: string, inAndroidApp = false) {
  setUserAgent(userAgent)
  if (inAndroidApp) shell = installFakeShell({ platform: 'android', plugins: { Clipboard: { write: () => undefined } } })
  vi.resetModules()
  const Download = (await import('./Download.vue')).default as Component
  const wrapper = mount(Download)
  await flushPromises()
  // Waits until the notes area shows either rendered notes or a plain paragraph such as the one
  // for missing notes, so tests can look at it without waiting themselves.
  await vi.waitFor(() => expect(wrapper.find('.release-notes p, .release-notes-body > *').exists()).toBe(true))
  return wrapper
}

/**
 * Labels of the buttons and links in document order, so the comparisons below check both which are
 * offered and their sequence.
 */
const texts = (wrapper: Awaited<ReturnType<typeof mountDownload>>) =>
  wrapper.findAll('.download-options button, .download-options a').map((control) => control.text())

// The answers given to api.get last beyond a test, so they are reset here; the console is silenced
// because some tests provoke failures.
beforeEach(() => {
  api.get.mockReset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  shell?.uninstall()
  shell = null
  setUserAgent(originalUserAgent)
  vi.unstubAllGlobals()
})

describe('Download', () => {
  it('offers a desktop visitor the Android button, the QR code of the latest package and the iOS link', async () => {
    answerLatest(latestPackage)
    serveNotes('### 2025年6月15日\n#### 澄眸\n● 首个版本')
    const wrapper = await mountDownload(UA.desktop)

    expect(wrapper.get('h1').text()).toBe('澄眸 App 下载')
    expect(texts(wrapper)).toEqual(['下载安卓App', '下载iOS App'])
    const ios = wrapper.get('.download-options a')
    expect(ios.attributes()).toMatchObject({ href: config.appStoreUrl, target: '_blank' })
    // The picture is made asynchronously, so its address is polled. The expected value comes from
    // the same qrCodeDataUrl, which proves what text was encoded without decoding an image.
    await vi.waitFor(async () => expect(wrapper.get('.download-qr img').attributes('src')).toBe(await qrCodeDataUrl(latestPackage)))
    expect(wrapper.get('.download-qr img').attributes()).toMatchObject({ width: '140', height: '140' })
    expect(wrapper.get('.download-qr figcaption').text()).toBe('扫码下载安卓App')
    expect(wrapper.get('.release-notes h2').text()).toBe('更新日志')
    expect(wrapper.get('.release-notes-body h3').text()).toBe('2025年6月15日')
  })

  it('encodes the default package address when the backend names none, and says when notes are missing', async () => {
    answerLatest(null)
    serveNotes(null)
    const wrapper = await mountDownload(UA.desktop)
    // With data null there is no download_url, and the code must hold the configured package
    // address instead of staying empty.
    await vi.waitFor(async () => expect(wrapper.get('.download-qr img').attributes('src')).toBe(await qrCodeDataUrl(config.androidPackageUrl)))
    expect(wrapper.get('.release-notes p').text()).toBe('暂无更新说明')
  })

  it.each([
    ['an iPhone browser', UA.iphone, ['下载iOS App']],
    ['an Android browser', UA.android, ['下载安卓App']],
  ])('offers %s only its own package', async (_name, userAgent, expected) => {
    answerLatest(latestPackage)
    serveNotes('### 2025年6月15日')
    const wrapper = await mountDownload(userAgent)
    expect(texts(wrapper)).toEqual(expected)
    // The QR code is for moving from a computer to a phone; a visitor already on a phone gets
    // none.
    expect(wrapper.find('.download-qr').exists()).toBe(false)
  })

  it('in a browser downloads the latest package', async () => {
    answerLatest(latestPackage)
    serveNotes('### 2025年6月15日')
    const wrapper = await mountDownload(UA.android)
    // Imported only after mounting: mountDownload resets the registry, so an earlier import would
    // give another VersionService singleton than the page's, and the spy would see no call.
    const { VersionService } = await import('@/account/version/VersionService')
    const download = vi.spyOn(VersionService.getInstance(), 'downloadUpdate').mockResolvedValue()
    await wrapper.get('button').trigger('click')
    expect(download).toHaveBeenCalledWith(latestPackage, 'android')
  })

  it('in the Android app copies the download page address, whatever package the backend names', async () => {
    answerLatest(latestPackage)
    serveNotes('### 2025年6月15日')
    const told = vi.fn()
    vi.stubGlobal('alert', told)
    // The third argument installs the Android shell with a Clipboard plugin, which records the
    // write that is read back below.
    const wrapper = await mountDownload(UA.android, true)
    const button = wrapper.get('button')
    expect(button.text()).toBe('复制下载链接去浏览器下载')
    await button.trigger('click')
    await flushPromises()
    // The page address from the settings is copied, not latestPackage, although the backend named
    // that package.
    expect(shell?.callsOf('Clipboard', 'write').map((call) => call.options)).toEqual([{ string: config.downloadPageUrl }])
    expect(told).toHaveBeenCalledWith('下载链接已复制到剪贴板！\n\n请打开浏览器，粘贴链接进行下载。')
  })

  it('tells the user when the download fails unexpectedly', async () => {
    answerLatest(latestPackage)
    serveNotes('### 2025年6月15日')
    const told = vi.fn()
    vi.stubGlobal('alert', told)
    const wrapper = await mountDownload(UA.desktop)
    const { VersionService } = await import('@/account/version/VersionService')
    // Replaced after mounting, so the page renders normally and only the click meets the
    // rejection.
    vi.spyOn(VersionService.getInstance(), 'downloadUpdate').mockRejectedValue(new Error('boom'))
    await wrapper.get('button').trigger('click')
    await flushPromises()
    // console.error is already a spy from beforeEach, so the logged prefix can be checked here
    // beside the alert.
    expect(console.error).toHaveBeenCalledWith('下载失败:', expect.any(Error))
    expect(told).toHaveBeenCalledWith('下载失败，请稍后重试')
  })
})
