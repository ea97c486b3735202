import path from 'node:path'

/** Every server setting, read from the environment once at start and validated. */
export interface Settings {
  nodeEnv: string
  host: string
  port: number
  dataDir: string
  /** postgres://… switches the database to PostgreSQL; empty means SQLite under dataDir. */
  databaseUrl: string
  /** Built application served at "/"; missing folder means API only. */
  webDistDir: string
  logLevel: string
  /** Signing secret for access tokens; empty means generated once and kept in dataDir. */
  jwtSecret: string
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  trustProxy: boolean
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number
  sms: {
    provider: string
    dailyLimitPerPhone: number
    dailyLimitPerAddress: number
  }
  wechat: {
    appId: string
    appSecret: string
    apiBaseUrl: string
  }
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function str(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw.trim())
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const v = raw.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, str(env, 'DATA_DIR', './data'))
  const databaseUrl = str(env, 'DATABASE_URL', '')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://')
  }
  return {
    nodeEnv: str(env, 'NODE_ENV', 'development'),
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    webDistDir: path.resolve(cwd, str(env, 'WEB_DIST_DIR', './web/dist')),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    jwtSecret: str(env, 'JWT_SECRET', ''),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 7200, 10, 30 * 24 * 3600),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    sms: {
      provider: str(env, 'SMS_PROVIDER', 'log'),
      dailyLimitPerPhone: int(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1, 1000),
      dailyLimitPerAddress: int(env, 'SMS_DAILY_LIMIT_PER_ADDRESS', 30, 1, 100000),
    },
    wechat: {
      appId: str(env, 'WECHAT_APP_ID', ''),
      appSecret: str(env, 'WECHAT_APP_SECRET', ''),
      apiBaseUrl: str(env, 'WECHAT_API_BASE_URL', 'https://api.weixin.qq.com'),
    },
  }
}
