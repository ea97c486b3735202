/*
 * Checks the update dialog in three situations: handed an update, asked to look for one itself,
 * and running inside the Android app. The dialog and the tests share one VersionService instance,
 * so the tests steer it by spying on that object and then read the rendered text, the emitted
 * events and the remembered version in localStorage. Time is faked by default because the dialog
 * announces that it has closed only after a short delay. The Android test sets up its own copies
 * of the modules and therefore cannot use the shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { VersionService } from '@/account/version/VersionService'
import type { UpdateInfo } from '@/account/version/types'
import * as browser from '@/platform/browser'
import { config } from '@/config'
import UpdateDialog from './UpdateDialog.vue'
import { DISMISSED_UPDATE_KEY } from './dismissedUpdate'

const service = VersionService.getInstance()
/**
 * A version_code of 0 is falsy but still a real key: closing the dialog must store '0' rather than
 * skip it as missing.
 */
const optional: UpdateInfo = {
  hasUpdate: true,
  update_type: 'optional',
  version_code: 0,
  version_name: '2.0.0',
  update_desc: '修复拍照卡顿\n新增阅读模式',
  download_url: 'https://cdn.ocuvo.test/ocuvo-2.0.0.apk',
}
/**
 * Differs from the optional update only in its type, so any difference in behaviour comes from
 * that field.
 */
const force: UpdateInfo = { ...optional, update_type: 'force' }

/**
 * The given props are spread last, so a test may override visible. Attaching to the body is needed
 * for the focus checks.
 */
function mountDialog(props: Record<string, unknown>) {
  return mount(UpdateDialog, { props: { visible: true, ...props }, attachTo: document.body })
}

/**
 * Lists the buttons in page order, using aria-label where there is one, so a single comparison
 * covers which buttons exist and how they are announced.
 */
const buttons = (wrapper: ReturnType<typeof mountDialog>) => wrapper.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())

beforeEach(() => {
  vi.useFakeTimers()
  // Each test starts on h5, where the main button reads 立即更新; tests for other platforms replace
  // this answer before mounting.
  vi.spyOn(service, 'getPlatformInfo').mockResolvedValue({ platform: 'h5', currentVersion: 100, versionName: '1.0.0' })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('UpdateDialog', () => {
  it('shows a given optional update with its notes line by line, and closing it remembers its version key', async () => {
    // The spy only watches. An update passed in as a prop must be shown without asking the service
    // again.
    const check = vi.spyOn(service, 'checkUpdate')
    const wrapper = mountDialog({ updateInfo: optional })
    await flushPromises()
    expect(check).not.toHaveBeenCalled()
    expect(wrapper.get('h2').text()).toBe('发现新版本')
    expect(document.activeElement).toBe(wrapper.get('h2').element)
    expect(wrapper.text()).toContain('新版本：2.0.0')
    // Vue's placeholder comments and scoped style attributes are stripped, leaving the text
    // itself: the line break in the notes has to come out as a br element.
    expect(wrapper.get('.update-notes').element.innerHTML.replace(/<!--.*?-->| data-v-\w+=""/g, '')).toBe('修复拍照卡顿<br>新增阅读模式')
    expect(buttons(wrapper)).toEqual(['关闭更新对话框', '立即更新', '下次再说'])

    await wrapper.get('.update-overlay').trigger('click')
    expect(localStorage.getItem(DISMISSED_UPDATE_KEY)).toBe('0')
    expect(wrapper.emitted('close')).toHaveLength(1)
    // close is emitted at once and closed only once a timer has run, so the clock is moved by 100
    // ms before the second event is expected.
    expect(wrapper.emitted('closed')).toBeUndefined()
    vi.advanceTimersByTime(100)
    expect(wrapper.emitted('closed')).toHaveLength(1)
  })

  it('offers no way out of a force update: no close, no later, the dimmed area and the update button keep it open', async () => {
    const download = vi.spyOn(service, 'downloadUpdate').mockResolvedValue()
    const wrapper = mountDialog({ updateInfo: force })
    await flushPromises()
    expect(wrapper.text()).toContain('强制更新')
    expect(buttons(wrapper)).toEqual(['立即更新'])
    await wrapper.get('.update-overlay').trigger('click')
    await wrapper.get('.update-dialog').trigger('keydown', { key: 'Escape' })
    await wrapper.get('.update-button-primary').trigger('click')
    // Waits for the download to settle, since a close emitted after it would otherwise slip past
    // the check below.
    await flushPromises()
    expect(download).toHaveBeenCalledWith(force.download_url, 'h5')
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(localStorage.getItem(DISMISSED_UPDATE_KEY)).toBeNull()
  })

  it('a tap inside the dialog is not a tap on the dimmed area', async () => {
    const wrapper = mountDialog({ updateInfo: optional })
    await flushPromises()
    // The click bubbles up to the dimmed area around the dialog, so the area has to tell its own
    // clicks from those that started inside.
    await wrapper.get('.update-body').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  // The answers are functions so that each promise is created when the dialog asks; a rejected
  // promise built in the table would count as unhandled before its test ran.
  it.each([
    ['a failed check', () => Promise.reject(new Error('网络连接失败，请检查网络设置')), '检查更新失败，请稍后重试'],
    ['no newer version', () => Promise.resolve({ hasUpdate: false }), '已是最新版本'],
  ])('after %s it says so, with only 确定', async (_label, answer, text) => {
    vi.spyOn(service, 'checkUpdate').mockImplementation(answer)
    // No updateInfo is given, so the manual check makes the dialog ask the service itself.
    const wrapper = mountDialog({ isManualCheck: true })
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('检查更新')
    expect(wrapper.text()).toContain(text)
    expect(buttons(wrapper)).toEqual(['关闭更新对话框', '确定'])
  })

  it('logs a failed check once, as the version check', async () => {
    const failure = new Error('网络连接失败，请检查网络设置')
    vi.spyOn(service, 'checkUpdate').mockRejectedValue(failure)
    mountDialog({ isManualCheck: true })
    await flushPromises()
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(console.error).toHaveBeenCalledWith('检查版本更新失败:', failure)
  })

  it('checks only when asked: not for an automatic caller, again for a manual one', async () => {
    const check = vi.spyOn(service, 'checkUpdate').mockResolvedValue(optional)
    mountDialog({ autoCheck: true })
    await flushPromises()
    expect(check).not.toHaveBeenCalled()
    const wrapper = mountDialog({ autoCheck: true, isManualCheck: true })
    await flushPromises()
    // The count covers both dialogs mounted in this test: the automatic one added nothing and the
    // manual one asked once, even with autoCheck set as well.
    expect(check).toHaveBeenCalledTimes(1)
    expect(wrapper.get('h2').text()).toBe('发现新版本')
  })

  it.each([
    ['ios', '去App Store更新'],
    ['h5', '立即更新'],
  ])('on %s the update button says %s and does what it says', async (platform, label) => {
    // Replaces the h5 answer from beforeEach. The cast is needed because the table's column is
    // typed as a plain string.
    vi.spyOn(service, 'getPlatformInfo').mockResolvedValue({ platform: platform as 'ios' | 'h5', currentVersion: 100, versionName: '1.0.0' })
    // Both ways out are replaced, so neither row opens a page or starts a download: ios goes to
    // the store address, h5 to the download address.
    const open = vi.spyOn(browser, 'openExternal').mockReturnValue(true)
    const download = vi.spyOn(service, 'downloadUpdate').mockResolvedValue()
    const wrapper = mountDialog({ updateInfo: optional })
    await flushPromises()
    const button = wrapper.get('.update-button-primary')
    expect(button.text()).toBe(label)
    await button.trigger('click')
    await flushPromises()
    if (platform === 'ios') expect(open).toHaveBeenCalledWith(config.appStoreUrl)
    else expect(download).toHaveBeenCalledWith(optional.download_url, 'h5')
    // An optional update closes after its button is used, unlike the forced one above.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('UpdateDialog in the Android app', () => {
  it('offers to copy the download page address, and keeps the keyboard inside the dialog', async () => {
    // beforeEach has already faked the timers; this test runs on real ones, and restoring them
    // again in afterEach changes nothing.
    vi.useRealTimers()
    const { installFakeShell } = await import('@/platform/testing')
    const shell = installFakeShell({ platform: 'android', plugins: { Clipboard: { write: () => undefined }, App: { getInfo: () => ({ version: '1.0.0', build: '100' }) } } })
    try {
      // The modules imported at the top were loaded without the shell. Clearing the registry makes
      // the imports below run again with the shell already installed.
      vi.resetModules()
      // The fresh module has its own class and its own single instance, so the spies on the
      // service at the top do not reach it and the platform must be mocked again.
      const { VersionService: AppVersionService } = await import('@/account/version/VersionService')
      const appService = AppVersionService.getInstance()
      vi.spyOn(appService, 'getPlatformInfo').mockResolvedValue({ platform: 'android', currentVersion: 100, versionName: '1.0.0' })
      const copy = vi.spyOn(appService, 'copyDownloadLink').mockResolvedValue()
      // Loaded from the same fresh registry as the service, so both use one instance. mountDialog
      // would not do here, as it holds the earlier copy of the component.
      const AppDialog = (await import('./UpdateDialog.vue')).default
      const wrapper = mount(AppDialog, { props: { visible: true, updateInfo: optional }, attachTo: document.body })
      await flushPromises()
      const primary = wrapper.get('.update-button-primary')
      expect(primary.text()).toBe('复制下载链接去浏览器下载')

      const later = wrapper.findAll('button').at(-1)!
      ;(later.element as HTMLElement).focus()
      // Tab on the last button has to wrap round to the first, the close button.
      await later.trigger('keydown', { key: 'Tab' })
      expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭更新对话框')

      await primary.trigger('click')
      await flushPromises()
      // What is copied is the download page address from the configuration, not the package
      // address of the update.
      expect(copy).toHaveBeenCalledWith(config.downloadPageUrl)
      expect(wrapper.emitted('close')).toHaveLength(1)
    } finally {
      // In finally, so that a failed expectation does not leave the shell or the modules loaded
      // with it to later tests.
      shell.uninstall()
      vi.resetModules()
    }
  })
})
