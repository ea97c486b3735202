// Published versions of the phone app.
import { apiClient } from './apiClient'
import { dataOf, refusalOf } from './refusal'

export interface UpdateInfo {
  hasUpdate: boolean
  /** One of `UpdateType`; other values count as not forced. */
  update_type?: string
  version_name?: string
  version_code?: number
  update_desc?: string
  download_url?: string
}

export interface AndroidVersionInfo {
  download_url: string
  version_name: string
  version_code: number
  update_desc?: string
}

export interface VersionQuery {
  platform: string
  current: string
}

export async function checkVersion(query: VersionQuery): Promise<UpdateInfo> {
  const data = dataOf(await apiClient.get<UpdateInfo | null>('/api/version/check', { params: { ...query } }), '检查更新失败')
  // A success without a body would otherwise surface later as a crash in the caller.
  if (!data || typeof data !== 'object') throw new Error('检查更新失败')
  return data
}

/** The newest Android package, as far as the backend filled it in. */
export async function latestAndroidVersion(): Promise<Partial<AndroidVersionInfo>> {
  const response = await apiClient.get<Partial<AndroidVersionInfo> | null>('/api/version/android/latest')
  const data = dataOf(response)
  if (!data || typeof data !== 'object') throw refusalOf(response)
  return data
}
