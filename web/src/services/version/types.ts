export type UpdateType = 'force' | 'optional' | 'silent'

/** "h5" stands for a browser, and for a shell whose facts cannot be read. */
export type VersionPlatform = 'android' | 'ios' | 'h5'

export interface PlatformInfo {
  platform: VersionPlatform
  currentVersion: number
  versionName: string
}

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
