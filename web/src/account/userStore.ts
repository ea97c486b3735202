// Login state, speech rate and privacy acceptance, mirrored into key-value storage.
import { reportFailure, reportWarning } from '@/failures'
import { defineStore } from 'pinia'
import { refreshAccessToken, revokeRefreshToken, verifyToken, type LoginState, type UserRecord } from '@/api/auth'
import { isApiRefusal } from '@/api/refusal'

export type { LoginState, UserRecord } from '@/api/auth'

export const USER_KEYS = {
  token: 'token',
  refreshToken: 'refreshToken',
  user: 'user',
  speechRate: 'speechRate',
  privacyAccepted: 'privacyAccepted',
} as const

/**
 * Blocked storage looks the same as an absent key: both give null, so callers need one fallback
 * and the store can still be created.
 */
export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

/**
 * A failed write, for example on a full quota, is reported and not thrown. The setters change the
 * state first, so the running page keeps the new value even when nothing was persisted.
 */
function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch (error) {
    reportFailure('保存本地数据失败:', error)
  }
}

function removeStored(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch (error) {
    reportFailure('删除本地数据失败:', error)
  }
}

/**
 * Malformed JSON throws out of here and each caller handles it: readUser quietly, init with a
 * report. Valid JSON of another shape, such as [] or null, gives null. Only the outer shape is
 * checked, not the record's fields.
 */
function parseUser(raw: string): UserRecord | null {
  const value: unknown = JSON.parse(raw)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null
}

function readUser(): UserRecord | null {
  const raw = readStored(USER_KEYS.user)
  if (raw === null) return null
  try {
    return parseUser(raw)
  } catch {
    return null
  }
}

/**
 * An absent key becomes '', which Number turns into 0, and 0 counts as unset: the rate is then 1.
 * Stored '1.5' gives 1.5, while 'abc' gives NaN and so also 1.
 */
function readSpeechRate(): number {
  const rate = Number(readStored(USER_KEYS.speechRate) ?? '')
  return Number.isFinite(rate) && rate !== 0 ? rate : 1
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export const useUserStore = defineStore('user', {
  state: () => ({
    token: readStored(USER_KEYS.token) ?? '',
    refreshToken: readStored(USER_KEYS.refreshToken) ?? '',
    user: readUser() as UserRecord | null,
    speechRate: readSpeechRate(),
    privacyAccepted: readStored(USER_KEYS.privacyAccepted) === 'true',
    isInitialized: false,
  }),

  getters: {
    // A token whose user record is absent or unreadable does not count as a login.
    isLoggedIn: (state): boolean => state.token !== '' && state.user !== null,
    userInfo: (state): UserRecord | null => state.user,
    currentSpeechRate: (state): number => state.speechRate,
  },

  actions: {
    setToken(token: string) {
      this.token = token
      writeStored(USER_KEYS.token, token)
    },

    setRefreshToken(refreshToken: string) {
      this.refreshToken = refreshToken
      writeStored(USER_KEYS.refreshToken, refreshToken)
    },

    setUser(user: UserRecord) {
      this.user = user
      writeStored(USER_KEYS.user, JSON.stringify(user))
    },

    /** Stores the fields of a login reply, in the order the login pages rely on. */
    setLoginState(login: LoginState) {
      this.setToken(login.token)
      this.setUser(login.user)
      this.setRefreshToken(login.refreshToken)
    },

    logout() {
      // Taken before the fields are cleared, because the revocation below still needs it.
      const refreshToken = this.refreshToken
      this.token = ''
      this.refreshToken = ''
      this.user = null
      removeStored(USER_KEYS.token)
      removeStored(USER_KEYS.refreshToken)
      removeStored(USER_KEYS.user)
      // The device is logged out at once, reachable backend or not; the revocation follows when it can.
      if (refreshToken) {
        revokeRefreshToken(refreshToken).catch((error: unknown) => reportWarning('注销登录凭证失败:', error))
      }
    },

    async checkToken(): Promise<boolean> {
      if (!this.token) return false
      try {
        return await verifyToken(this.token)
      } catch (error) {
        reportFailure('Token 验证失败:', error)
        window.alert(`token 验证失败${failureText(error)}`)
        this.logout()
        return false
      }
    },

    async refreshTokenMethod(): Promise<boolean> {
      // Kept in a local so that the check after the await can tell whether the store still holds
      // the token this request was made with.
      const refreshToken = this.refreshToken
      if (!refreshToken) return false
      try {
        const token = await refreshAccessToken(refreshToken)
        // A logout or another login while this was in flight wins over the late reply.
        if (this.refreshToken !== refreshToken) return false
        this.setToken(token)
        return true
      } catch (error) {
        if (isApiRefusal(error)) return false
        reportFailure('Token 刷新失败:', error)
        this.logout()
        return false
      }
    },

    setSpeechRate(rate: number) {
      this.speechRate = rate
      writeStored(USER_KEYS.speechRate, String(rate))
      // The rate is held twice, so a logged-in user's record is replaced by a copy carrying the
      // new rate, in state and in storage. Without a user only the standalone key is written.
      if (this.user) {
        this.user = { ...this.user, speechRate: rate }
        writeStored(USER_KEYS.user, JSON.stringify(this.user))
      }
    },

    acceptPrivacy() {
      this.privacyAccepted = true
      writeStored(USER_KEYS.privacyAccepted, 'true')
    },

    setInitialized(value: boolean) {
      this.isInitialized = value
    },

    // Reads storage again into an already created store. Absent or empty entries leave the current
    // state alone, so a missing key clears nothing; a stored user that cannot be parsed does reset
    // the user to null. The speech rate is not read again here.
    init() {
      const token = readStored(USER_KEYS.token)
      if (token) this.token = token
      const refreshToken = readStored(USER_KEYS.refreshToken)
      if (refreshToken) this.refreshToken = refreshToken
      const user = readStored(USER_KEYS.user)
      if (user !== null) {
        try {
          this.user = parseUser(user)
        } catch (error) {
          reportFailure('解析用户数据失败:', error)
          this.user = null
        }
      }
      const privacy = readStored(USER_KEYS.privacyAccepted)
      if (privacy) this.privacyAccepted = privacy === 'true'
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
