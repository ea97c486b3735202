// Published versions of the phone app.
import { apiClient } from './apiClient'
import { dataOf, refusalOf } from './refusal'
import type { LatestAndroidReply, VersionCheckQuery, VersionCheckReply } from '@contract/versions'

type Release = Extract<VersionCheckReply, { hasUpdate: true }>

/** The check's reply as the app reads it: the release fields are there only with an update. */
export type UpdateInfo = { hasUpdate: boolean } & Partial<Omit<Release, 'hasUpdate'>>

export type AndroidVersionInfo = Pick<LatestAndroidReply, 'download_url' | 'version_name' | 'version_code'> &
  Partial<Pick<LatestAndroidReply, 'update_desc'>>

export async function checkVersion(query: VersionCheckQuery): Promise<UpdateInfo> {
  const params = { platform: query.platform, current: String(query.current) }
  const data = dataOf(await apiClient.get<UpdateInfo | null>('/api/version/check', { params }), '检查更新失败')
  // A success without a body would otherwise surface later as a crash in the caller.
  if (!data || typeof data !== 'object') throw new Error('检查更新失败')
  return data
}

/** The newest Android package, as far as the backend filled it in. */
export async function latestAndroidVersion(): Promise<Partial<LatestAndroidReply>> {
  const response = await apiClient.get<Partial<LatestAndroidReply> | null>('/api/version/android/latest')
  const data = dataOf(response)
  if (!data || typeof data !== 'object') throw refusalOf(response)
  return data
}
