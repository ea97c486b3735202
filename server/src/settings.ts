import path from 'node:path'
import { offlinePoolSize } from './ai/local/poolSize.ts'
import { speechProtocolNames, type SpeechProtocolName } from './ai/speechProtocols.ts'
import { dataDirSetting } from './dataDirSetting.ts'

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
  /** Bearer token of `GET /metrics`; empty means no metrics endpoint and nothing measured. */
  metricsToken: string
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number
  /** Longest a client may take over its headers, over its whole request, and idle between requests. */
  http: { headersTimeoutMs: number; requestTimeoutMs: number; keepAliveTimeoutMs: number; idleTimeoutMs: number }
  /** Longest a request waits on the database before it is answered 503. */
  databaseWaits: { connectMs: number; statementMs: number; sqliteBusyMs: number; sqliteWriteQueue: number }
  sms: {
    provider: string
    dailyLimitPerPhone: number
    dailyLimitPerAddress: number
    /** Tencent Cloud SMS (SendSms, API 2021-01-11); used when provider is "tencent". */
    tencent: {
      secretId: string
      secretKey: string
      sdkAppId: string
      signName: string
      templateId: string
      region: string
      endpoint: string
    }
  }
  /** Phone and WeChat login attempts allowed per client address per hour. */
  authAttemptsPerAddressPerHour: number
  admin: {
    /** Lifetime of an admin console login. */
    tokenTtlSeconds: number
    /** Logins allowed per username from one address inside the window. */
    loginMaxFailures: number
    /** Logins allowed per client address inside the window, whatever the names. */
    loginMaxFailuresPerAddress: number
    /** Logins per username from all addresses inside the window before only fresh addresses are heard. */
    loginNameBrake: number
    loginWindowSeconds: number
    /** The operators' offset from UTC, for "today" on the dashboard (China: 480). */
    statsUtcOffsetMinutes: number
  }
  ai: AiSettings
  /** Frames of the camera tools (live text, banknotes), read offline and never charged: per caller (user or device) and per client address. */
  cameraTools: { framesPerCallerPerMinute: number; framesPerAddressPerMinute: number }
  /** Bytes of large request bodies (pictures, recordings) read and worked on at once (0: no bound), and how long one may wait for room. */
  bodyBudget: { bytes: number; maxWaitMs: number }
  /** Scenes a user may publish, per user and per client address, and how many may wait for review per user. */
  publishing: { perUserPerMinute: number; perUserPerDay: number; perAddressPerMinute: number; perAddressPerDay: number; pendingPerUser: number }
  /** Origins the app's pages may also load from and call, besides their own (the backend, when the app is built for another one). */
  cspExtraSources: string[]
  /** How long a process's hold on its points reservations lasts unless it renews it (a third of it, each time). */
  reservationLeaseMs: number
  /** Reports anyone with a device id may send: per caller (user or device) and per client address. */
  reports: { perCallerPerMinute: number; perAddressPerMinute: number; perCallerPerDay: number; perAddressPerDay: number }
  wechat: {
    appId: string
    appSecret: string
    apiBaseUrl: string
    /** Where users are sent to authorise (open.weixin.qq.com). */
    openBaseUrl: string
    /** The phone app's own WeChat registration, when it differs from the web one (used for type "android"). */
    mobileAppId: string
    mobileAppSecret: string
  }
}

/** The model service behind the vision, chat, speech and market-analysis endpoints. */
export interface AiSettings {
  /** "hosted" (an OpenAI-compatible API), "local" (offline models from npm packages) or "none" (the AI endpoints refuse). */
  provider: 'hosted' | 'local' | 'none'
  baseUrl: string
  apiKey: string
  models: { text: string; vision: string; reasoning: string; asr: string }
  /** The speech recogniser: its own address and key (the chat's when not set) and how it is spoken to. */
  asr: { baseUrl: string; apiKey: string; protocol: SpeechProtocolName }
  timeoutMs: number
  /** Longest the reasoning stream stays silent towards the app while the model thinks (a comment line then). */
  streamHeartbeatMs: number
  /** Whether the heartbeat also tells the app how much the model has thought (`data: {"thinking": n}`). */
  streamThinkingLength: boolean
  /** Largest decoded picture or recording accepted. */
  maxUploadBytes: number
  /** AI requests per minute per caller (user or device) and per client address. */
  perCallerPerMinute: number
  perAddressPerMinute: number
  local: {
    /** Load the offline models in the background at start instead of at first use. */
    preload: boolean
    /** Longest a request waits for, and runs on, an offline worker. */
    timeoutMs: number
    /** Requests allowed to wait for a free worker, per worker. */
    maxWaiting: number
    /** Worker threads, each with its own models, and onnxruntime threads in each. */
    workers: number
    threadsPerWorker: number
    /** The workers in a child process of their own (idle scheduling class) rather than in the server's. */
    ownProcess: boolean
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

/** Space-separated origins (scheme://host[:port]); anything else is refused, so no directive can be smuggled in. */
function originList(env: Env, name: string): string[] {
  const list = str(env, name, '').split(/\s+/).filter((item) => item !== '')
  for (const item of list) {
    let url: URL | null = null
    try {
      url = new URL(item)
    } catch {
      // reported below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
      throw new SettingsError(`${name} must list http(s) origins separated by spaces, got "${item}"`)
    }
  }
  return list.map((item) => item.replace(/\/$/, ''))
}

function smsSettings(env: Env): Settings['sms'] {
  const production = str(env, 'NODE_ENV', 'development') === 'production'
  // The log sender prints codes, so production must name a real gateway.
  const provider = str(env, 'SMS_PROVIDER', production ? '' : 'log')
  if (provider === '' || (production && provider === 'log')) {
    throw new SettingsError('NODE_ENV=production needs a real SMS sender: set SMS_PROVIDER=tencent and its TENCENT_SMS_* settings')
  }
  if (provider !== 'log' && provider !== 'tencent') throw new SettingsError(`SMS_PROVIDER must be log or tencent, got "${provider}"`)
  const tencent = {
    secretId: str(env, 'TENCENT_SMS_SECRET_ID', ''),
    secretKey: str(env, 'TENCENT_SMS_SECRET_KEY', ''),
    sdkAppId: str(env, 'TENCENT_SMS_SDK_APP_ID', ''),
    signName: str(env, 'TENCENT_SMS_SIGN_NAME', ''),
    templateId: str(env, 'TENCENT_SMS_TEMPLATE_ID', ''),
    region: str(env, 'TENCENT_SMS_REGION', 'ap-guangzhou'),
    endpoint: str(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
  }
  if (provider === 'tencent') {
    const missing = Object.entries({
      TENCENT_SMS_SECRET_ID: tencent.secretId,
      TENCENT_SMS_SECRET_KEY: tencent.secretKey,
      TENCENT_SMS_SDK_APP_ID: tencent.sdkAppId,
      TENCENT_SMS_SIGN_NAME: tencent.signName,
      TENCENT_SMS_TEMPLATE_ID: tencent.templateId,
    }).filter(([, value]) => value === '').map(([name]) => name)
    if (missing.length > 0) throw new SettingsError(`SMS_PROVIDER=tencent needs ${missing.join(', ')}`)
    if (!/^https?:\/\//.test(tencent.endpoint)) throw new SettingsError('TENCENT_SMS_ENDPOINT must be an http(s) URL')
  }
  return {
    provider,
    dailyLimitPerPhone: int(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1, 1000),
    dailyLimitPerAddress: int(env, 'SMS_DAILY_LIMIT_PER_ADDRESS', 30, 1, 100000),
    tencent,
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return a === b
  }
}

function aiSettings(env: Env): AiSettings {
  const baseUrl = str(env, 'AI_BASE_URL', '').replace(/\/+$/, '')
  const provider = str(env, 'AI_PROVIDER', baseUrl === '' ? 'local' : 'hosted')
  if (provider !== 'hosted' && provider !== 'local' && provider !== 'none') {
    throw new SettingsError(`AI_PROVIDER must be hosted, local or none, got "${provider}"`)
  }
  if (provider === 'hosted' && !/^https?:\/\/[^/]/.test(baseUrl)) {
    throw new SettingsError('AI_PROVIDER=hosted needs AI_BASE_URL, an http(s) URL such as https://dashscope.aliyuncs.com/compatible-mode/v1')
  }
  const apiKey = str(env, 'AI_API_KEY', '')
  const asrBaseUrl = str(env, 'AI_ASR_BASE_URL', baseUrl).replace(/\/+$/, '')
  if (provider === 'hosted' && !/^https?:\/\/[^/]/.test(asrBaseUrl)) throw new SettingsError('AI_ASR_BASE_URL must be an http(s) URL')
  const asrProtocol = str(env, 'AI_ASR_PROTOCOL', 'transcriptions')
  if (!(speechProtocolNames as readonly string[]).includes(asrProtocol)) {
    throw new SettingsError(`AI_ASR_PROTOCOL must be ${speechProtocolNames.join(' or ')}, got "${asrProtocol}"`)
  }
  return {
    provider,
    baseUrl,
    apiKey,
    models: {
      text: str(env, 'AI_MODEL_TEXT', 'qwen-plus'),
      vision: str(env, 'AI_MODEL_VISION', 'qwen-vl-plus'),
      reasoning: str(env, 'AI_MODEL_REASONING', 'qwq-plus'),
      asr: str(env, 'AI_MODEL_ASR', 'whisper-1'),
    },
    // The chat key goes only where the chat goes: a recogniser elsewhere gets its own key or none.
    asr: { baseUrl: asrBaseUrl, apiKey: str(env, 'AI_ASR_API_KEY', sameOrigin(asrBaseUrl, baseUrl) ? apiKey : ''), protocol: asrProtocol as SpeechProtocolName },
    timeoutMs: int(env, 'AI_TIMEOUT_MS', 30000, 100, 600000),
    streamHeartbeatMs: int(env, 'AI_STREAM_HEARTBEAT_MS', 15000, 100, 600000),
    streamThinkingLength: bool(env, 'AI_STREAM_THINKING_LENGTH', false),
    maxUploadBytes: int(env, 'AI_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    perCallerPerMinute: int(env, 'AI_RATE_LIMIT_PER_CALLER_PER_MINUTE', 30, 1, 1000000),
    perAddressPerMinute: int(env, 'AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE', 120, 1, 1000000),
    local: {
      preload: bool(env, 'AI_LOCAL_PRELOAD', true),
      timeoutMs: int(env, 'AI_LOCAL_TIMEOUT_MS', 20000, 100, 600000),
      maxWaiting: int(env, 'AI_LOCAL_QUEUE', 4, 0, 1000),
      ownProcess: bool(env, 'AI_LOCAL_OWN_PROCESS', true),
      ...offlinePoolSize({
        workers: int(env, 'AI_LOCAL_WORKERS', 0, 0, 64),
        threadsPerWorker: int(env, 'AI_LOCAL_THREADS', 0, 0, 64),
        memoryMb: int(env, 'AI_LOCAL_MEMORY_MB', 0, 0, 1_000_000),
      }),
    },
  }
}

function httpTimeouts(env: Env, aiTimeoutMs: number): Settings['http'] {
  const headersTimeoutMs = int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10000, 100, 600000)
  // Long enough for a 10 MB picture over a slow mobile link.
  const requestTimeoutMs = int(env, 'HTTP_REQUEST_TIMEOUT_MS', 120000, 100, 3600000)
  if (headersTimeoutMs > requestTimeoutMs) throw new SettingsError('HTTP_HEADERS_TIMEOUT_MS must not exceed HTTP_REQUEST_TIMEOUT_MS')
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600000),
    // A socket is silent while the model works on its answer.
    idleTimeoutMs: int(env, 'HTTP_IDLE_TIMEOUT_MS', Math.max(60000, aiTimeoutMs + 15000), 100, 3600000),
  }
}

/** Codes, state values and tokens are all keyed by this secret, so every process on one database needs the same one. */
function jwtSecretSetting(env: Env, databaseUrl: string): string {
  const secret = str(env, 'JWT_SECRET', '')
  if (secret !== '' && secret.length < 32) throw new SettingsError('JWT_SECRET must have at least 32 characters')
  if (secret === '' && databaseUrl !== '' && str(env, 'NODE_ENV', 'development') === 'production') {
    // A secret generated into each process's own DATA_DIR would make logins fail on every other process.
    throw new SettingsError('NODE_ENV=production with DATABASE_URL needs JWT_SECRET, the same on every server process')
  }
  return secret
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const dataDir = dataDirSetting(env, cwd)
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
    jwtSecret: jwtSecretSetting(env, databaseUrl),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 7200, 10, 30 * 24 * 3600),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    metricsToken: str(env, 'METRICS_TOKEN', ''),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    http: httpTimeouts(env, int(env, 'AI_TIMEOUT_MS', 30000, 100, 600000)),
    databaseWaits: {
      connectMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600000),
      statementMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10000, 100, 600000),
      sqliteBusyMs: int(env, 'SQLITE_BUSY_TIMEOUT_MS', 200, 0, 60000),
      sqliteWriteQueue: int(env, 'SQLITE_WRITE_QUEUE', 200, 1, 100000),
    },
    sms: smsSettings(env),
    authAttemptsPerAddressPerHour: int(env, 'AUTH_ATTEMPTS_PER_ADDRESS_PER_HOUR', 300, 1, 1000000),
    admin: {
      tokenTtlSeconds: int(env, 'ADMIN_TOKEN_TTL_SECONDS', 8 * 3600, 60, 30 * 24 * 3600),
      loginMaxFailures: int(env, 'ADMIN_LOGIN_MAX_FAILURES', 5, 1, 1000),
      loginMaxFailuresPerAddress: int(env, 'ADMIN_LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
      loginNameBrake: int(env, 'ADMIN_LOGIN_NAME_BRAKE', 50, 1, 1000000),
      loginWindowSeconds: int(env, 'ADMIN_LOGIN_WINDOW_SECONDS', 900, 10, 24 * 3600),
      statsUtcOffsetMinutes: int(env, 'STATS_UTC_OFFSET_MINUTES', 480, -720, 840),
    },
    ai: aiSettings(env),
    cameraTools: {
      // One frame a second, with room for the taps that read a frame at once.
      framesPerCallerPerMinute: int(env, 'CAMERA_TOOL_FRAMES_PER_CALLER_PER_MINUTE', 90, 1, 1000000),
      framesPerAddressPerMinute: int(env, 'CAMERA_TOOL_FRAMES_PER_ADDRESS_PER_MINUTE', 360, 1, 1000000),
    },
    bodyBudget: {
      bytes: int(env, 'BODY_BUDGET_BYTES', 64 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
      maxWaitMs: int(env, 'BODY_BUDGET_WAIT_MS', 10000, 0, 600000),
    },
    publishing: {
      perUserPerMinute: int(env, 'PUBLISH_PER_USER_PER_MINUTE', 3, 1, 1000000),
      perUserPerDay: int(env, 'PUBLISH_PER_USER_PER_DAY', 30, 1, 1000000),
      perAddressPerMinute: int(env, 'PUBLISH_PER_ADDRESS_PER_MINUTE', 10, 1, 1000000),
      perAddressPerDay: int(env, 'PUBLISH_PER_ADDRESS_PER_DAY', 100, 1, 1000000),
      pendingPerUser: int(env, 'PUBLISH_PENDING_PER_USER', 10, 1, 1000000),
    },
    cspExtraSources: originList(env, 'CSP_EXTRA_SOURCES'),
    reservationLeaseMs: int(env, 'RESERVATION_LEASE_MS', 30000, 1000, 600000),
    reports: {
      perCallerPerMinute: int(env, 'REPORTS_PER_CALLER_PER_MINUTE', 5, 1, 1000000),
      perAddressPerMinute: int(env, 'REPORTS_PER_ADDRESS_PER_MINUTE', 20, 1, 1000000),
      perCallerPerDay: int(env, 'REPORTS_PER_CALLER_PER_DAY', 50, 1, 1000000),
      perAddressPerDay: int(env, 'REPORTS_PER_ADDRESS_PER_DAY', 300, 1, 1000000),
    },
    wechat: {
      appId: str(env, 'WECHAT_APP_ID', ''),
      appSecret: str(env, 'WECHAT_APP_SECRET', ''),
      apiBaseUrl: str(env, 'WECHAT_API_BASE_URL', 'https://api.weixin.qq.com'),
      openBaseUrl: str(env, 'WECHAT_OPEN_BASE_URL', 'https://open.weixin.qq.com'),
      mobileAppId: str(env, 'WECHAT_MOBILE_APP_ID', ''),
      mobileAppSecret: str(env, 'WECHAT_MOBILE_APP_SECRET', ''),
    },
  }
}
