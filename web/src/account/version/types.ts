export type { AndroidVersionInfo, UpdateInfo } from '@/api/versions'

export type UpdateType = 'force' | 'optional' | 'silent'

/** "h5" stands for a browser, and for a shell whose facts cannot be read. */
export type VersionPlatform = 'android' | 'ios' | 'h5'

export interface PlatformInfo {
  platform: VersionPlatform
  currentVersion: number
  versionName: string
}


