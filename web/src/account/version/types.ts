import type { Platform } from '@contract/values'

export type { AndroidVersionInfo, UpdateInfo } from '@/api/versions'

export type { UpdateType } from '@contract/values'

/** "h5" stands for a browser, and for a shell whose facts cannot be read. */
export type VersionPlatform = Exclude<Platform, 'mp'>

export interface PlatformInfo {
  platform: VersionPlatform
  currentVersion: number
  versionName: string
}


