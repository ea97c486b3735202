/*
 * Finds out which platform and build is running, asks the backend whether something newer exists
 * and leads the user to it. checkAndHandleUpdate is the whole path: getPlatformInfo supplies the
 * request, and handleUpdate then picks the App Store on iOS, a copied download page address on
 * Android or a delayed reload in a browser. downloadUpdate and the Android version lookups stand
 * apart from that path. checkUpdate passes backend failures on to its caller, while the Android
 * lookups turn them into defaults.
 */
import { reportFailure, reportWarning } from '@/failures'
import { config } from '@/config'
import { checkVersion, latestAndroidVersion } from '@/api/versions'
import { isApiRefusal } from '@/api/refusal'
import { isInApp } from '@/platform/shell'
import { lifecycle } from '@/platform/lifecycle'
import { openExternal } from '@/platform/browser'
import { canWriteClipboard, writeText } from '@/platform/clipboard'
import { offerDownload } from '@/platform/files'
import type { AndroidVersionInfo, PlatformInfo, UpdateInfo, VersionPlatform } from './types'

const DEFAULT_BUILD = 100
const DEFAULT_VERSION_NAME = '1.0.0'
const FALLBACK_FILE_NAME = 'ocuvo.apk'
const SILENT_RELOAD_DELAY_MS = 1000

const BROWSER_PLATFORM: PlatformInfo = { platform: 'h5', currentVersion: DEFAULT_BUILD, versionName: DEFAULT_VERSION_NAME }

/** Replaceable in tests: page reload and saving a downloaded file. */
export const pageActions = {
  reload(): void {
    window.location.reload()
  },
  saveFile(blob: Blob, fileName: string): void {
    // The object URL keeps the blob in memory until it is revoked, so the timer is set in finally
    // and runs even when offering the download throws.
    const url = URL.createObjectURL(blob)
    try {
      offerDownload(url, fileName)
    } finally {
      // The click starts the download asynchronously; revoking at once can cancel it in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    }
  },
}

function platformFromUserAgent(userAgent: string): VersionPlatform {
  const ua = userAgent.toLowerCase()
  if (ua.includes('android')) return 'android'
  if (/iphone|ipad|ipod/.test(ua)) return 'ios'
  return 'h5'
}

function readBuildNumber(build: string | undefined): number {
  // Only plain digits count: '210' gives 210, while '', 'beta' and '2.1' give 100. Number alone
  // would turn '' into 0.
  const trimmed = (build ?? '').trim()
  return /^\d+$/.test(trimmed) ? Number(trimmed) : DEFAULT_BUILD
}

function androidDefaults(): AndroidVersionInfo {
  return { download_url: config.androidPackageUrl, version_name: DEFAULT_VERSION_NAME, version_code: 1 }
}

/**
 * Each field falls back on its own: an empty download_url with version_code 200 and no name gives
 * the default address, name '1.0.0' and code 200. Blank text and codes of 0 or below count as
 * absent.
 */
function withAndroidDefaults(data: Partial<AndroidVersionInfo>): AndroidVersionInfo {
  const defaults = androidDefaults()
  const info: AndroidVersionInfo = {
    download_url: typeof data.download_url === 'string' && data.download_url.trim() !== '' ? data.download_url : defaults.download_url,
    version_name: typeof data.version_name === 'string' && data.version_name.trim() !== '' ? data.version_name : defaults.version_name,
    version_code: typeof data.version_code === 'number' && data.version_code > 0 ? data.version_code : defaults.version_code,
  }
  if (data.update_desc) info.update_desc = data.update_desc
  return info
}

function manualCopyMessage(address: string): string {
  return `复制失败，请手动复制以下链接到浏览器下载：\n\n${address}`
}

function updateHeadline(info: UpdateInfo): string {
  return `发现新版本 ${info.version_name ?? ''}`
}

export function iosUpdateMessage(info: UpdateInfo): string {
  return [updateHeadline(info), '', '更新内容：', info.update_desc ?? '', '', '即将跳转到App Store进行更新。'].join('\n')
}

export function androidUpdateMessage(info: UpdateInfo, forced: boolean): string {
  return [
    updateHeadline(info) + (forced ? '（本次为强制更新）' : ''),
    '',
    '更新内容：',
    info.update_desc ?? '',
    '',
    '当前有新版本，请复制链接后去浏览器下载或者到应用商城更新。',
    '',
    '点击"确定"复制下载链接，点击"取消"下次再说',
  ].join('\n')
}

/** Copies the address through a hidden text field; false when the browser refuses. */
function copyWithCommand(address: string): boolean {
  const field = document.createElement('textarea')
  field.value = address
  field.setAttribute('readonly', '')
  field.setAttribute('aria-hidden', 'true')
  // The field has to be rendered to be selectable, so it is moved out of sight instead of being
  // hidden with display none.
  field.style.position = 'fixed'
  field.style.top = '-1000px'
  field.style.opacity = '0'
  document.body.appendChild(field)
  try {
    field.select()
    // select alone does not reliably mark the text in iOS browsers; the explicit range covers
    // them.
    field.setSelectionRange(0, address.length)
    return document.execCommand('copy')
  } finally {
    field.remove()
  }
}

/** Which platform and build we run as, whether there is a newer version, and how to get it. */
export class VersionService {
  private static instance: VersionService | null = null

  static getInstance(): VersionService {
    VersionService.instance ??= new VersionService()
    return VersionService.instance
  }

  private constructor() {}

  async getPlatformInfo(): Promise<PlatformInfo> {
    // A copy is returned each time, so a caller that changes its result cannot alter the shared
    // constant.
    if (!isInApp()) return { ...BROWSER_PLATFORM }
    try {
      const platform = platformFromUserAgent(navigator.userAgent)
      const info = await lifecycle.getAppInfo()
      if (platform === 'h5' || !info) return { ...BROWSER_PLATFORM }
      return {
        platform,
        currentVersion: readBuildNumber(info.build),
        versionName: info.version?.trim() ? info.version : DEFAULT_VERSION_NAME,
      }
    } catch (error) {
      reportFailure('获取平台信息失败:', error)
      return { ...BROWSER_PLATFORM }
    }
  }

  /** Fails with the refusal or the request's failure; the caller logs it. */
  async checkUpdate(): Promise<UpdateInfo> {
    const { platform, currentVersion } = await this.getPlatformInfo()
    return await checkVersion({ platform, current: currentVersion })
  }

  /**
   * Platform is decided first and update_type second: iOS ignores the type, Android uses it only
   * to tell forced from unforced, and a browser acts on 'silent' alone. An 'optional' update in a
   * browser therefore does nothing.
   */
  async handleUpdate(info: UpdateInfo): Promise<void> {
    if (!info.hasUpdate) return
    const { platform } = await this.getPlatformInfo()
    if (platform === 'ios') {
      this.handleIOSUpdate(info)
    } else if (platform === 'android') {
      await this.showAndroidUpdateDialog(info, info.update_type === 'force')
    } else if (info.update_type === 'silent') {
      this.handleSilentUpdate()
    }
  }

  handleIOSUpdate(info: UpdateInfo): void {
    if (window.confirm(iosUpdateMessage(info))) openExternal(config.appStoreUrl)
  }

  async showAndroidUpdateDialog(info: UpdateInfo, forced: boolean): Promise<void> {
    const message = androidUpdateMessage(info, forced)
    // A forced update offers no way past it but confirming.
    for (;;) {
      if (window.confirm(message)) {
        // copyDownloadLink handles its own copying failures, so a confirmed dialog ends the loop
        // even when the copying did not work; the user then has the address in an alert.
        await this.copyDownloadLink(config.downloadPageUrl)
        return
      }
      if (!forced) return
    }
  }

  async copyDownloadLink(address: string): Promise<void> {
    if (!address) {
      window.alert('下载地址无效')
      return
    }
    try {
      if (canWriteClipboard()) {
        await writeText(address)
      } else {
        let copied: boolean
        try {
          copied = copyWithCommand(address)
        } catch {
          copied = false
        }
        // A refused copy command must not be reported as copied.
        if (!copied) {
          window.alert(manualCopyMessage(address))
          return
        }
      }
      window.alert('下载链接已复制到剪贴板！\n\n请打开浏览器，粘贴链接进行下载。')
    } catch (error) {
      reportFailure('复制链接失败:', error)
      window.alert(manualCopyMessage(address))
    }
  }

  handleSilentUpdate(): void {
    setTimeout(() => pageActions.reload(), SILENT_RELOAD_DELAY_MS)
  }

  async checkAndHandleUpdate(): Promise<void> {
    try {
      const info = await this.checkUpdate()
      await this.handleUpdate(info)
    } catch (error) {
      reportFailure('检查更新失败:', error)
    }
  }

  /**
   * The order of the checks matters: the in-app Android case and iOS leave before any request, so
   * address is fetched only for the remaining cases, such as an Android package saved from a
   * browser.
   */
  async downloadUpdate(address: string, platform: string): Promise<void> {
    if (!address) {
      window.alert('下载地址无效')
      return
    }
    if (platform === 'android' && isInApp()) {
      await this.copyDownloadLink(config.downloadPageUrl)
      return
    }
    if (platform === 'ios') {
      openExternal(config.appStoreUrl)
      return
    }
    try {
      const response = await fetch(address)
      // fetch resolves for HTTP errors too; without this check the body of a 404 page would be
      // saved as the package.
      if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`)
      const blob = await response.blob()
      pageActions.saveFile(blob, this.extractFileName(address) ?? FALLBACK_FILE_NAME)
    } catch (error) {
      reportFailure('[Download] Web下载失败:', error)
      try {
        // A false result becomes an exception so that it shares the catch with a thrown one, and
        // the first failure is kept as its cause.
        if (!openExternal(address)) throw new Error(`无法打开下载地址: ${address}`, { cause: error })
      } catch (fallbackError) {
        reportFailure('降级下载也失败:', fallbackError)
        window.alert('下载更新失败，请稍后重试或手动访问下载地址')
      }
    }
  }

  extractFileName(address: string): string | null {
    try {
      // The current page serves as base for relative addresses, and pathname leaves out query and
      // fragment: '/downloads/ocuvo.apk?v=2' gives 'ocuvo.apk', '/downloads/' gives '' and so
      // null.
      const segment = new URL(address, window.location.href).pathname.split('/').pop() ?? ''
      return segment === '' ? null : segment
    } catch (error) {
      reportFailure('提取文件名失败:', error)
      return null
    }
  }

  async getAndroidLatestVersion(): Promise<AndroidVersionInfo> {
    try {
      return withAndroidDefaults(await latestAndroidVersion())
    } catch (error) {
      // A refusal is logged as a warning with its message alone; anything else is reported as a
      // failure with the whole error. Callers get the same defaults either way and do not see the
      // exception.
      if (isApiRefusal(error)) {
        reportWarning('[VersionService] 获取安卓最新版本失败，使用默认链接:', error.message)
        return androidDefaults()
      }
      reportFailure('[VersionService] 获取安卓最新版本异常，使用默认链接:', error)
      return androidDefaults()
    }
  }

  async getAndroidDownloadUrl(): Promise<string> {
    try {
      return (await this.getAndroidLatestVersion()).download_url
    } catch (error) {
      reportFailure('[VersionService] 获取安卓下载链接失败:', error)
      return config.androidPackageUrl
    }
  }
}
