// Every build setting of the application, read once from VITE_* variables.
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim()
  return trimmed === '' ? fallback : trimmed
}

function wholeNumber(value: string | undefined, fallback: number): number {
  const trimmed = (value ?? '').trim()
  if (!/^\d+$/.test(trimmed)) return fallback
  return Number(trimmed)
}

/** Scheme and host only; "https://" is assumed when no scheme is given. Empty means the page's own origin. */
export function normaliseApiBaseUrl(value: string | undefined): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '')
  if (trimmed === '') return ''
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed
  return `https://${trimmed}`
}

const apiBaseUrl = normaliseApiBaseUrl(env.VITE_API_BASE_URL)

/** Where WeChat's authorisation page returns: the host that serves the web app (the page's own when the API is same-origin). */
function defaultWechatCallbackUrl(): string {
  const origin = apiBaseUrl !== '' ? apiBaseUrl : typeof window === 'undefined' ? '' : window.location.origin
  return `${origin}/wechat-callback`
}

export const config = {
  apiBaseUrl,
  /** Public address of the web app; also where the download page lives. */
  webSiteAddress: text(env.VITE_WEB_SITE_ADDRESS, 'https://ocuvo.cn'),
  downloadPageUrl: text(env.VITE_DOWNLOAD_PAGE_URL, 'https://ocuvo.cn/download'),
  androidPackageUrl: text(env.VITE_ANDROID_PACKAGE_URL, 'https://ocuvo.cn/downloads/ocuvo.apk'),
  appStoreUrl: text(env.VITE_APP_STORE_URL, 'https://apps.apple.com/cn/app/ocuvo'),
  wechatAppId: text(env.VITE_WECHAT_APP_ID, ''),
  wechatCallbackUrl: text(env.VITE_WECHAT_CALLBACK_URL, defaultWechatCallbackUrl()),
  icpFilingNumber: text(env.VITE_ICP_FILING_NUMBER, '京ICP备00000000号-1'),
  icpLookupUrl: text(env.VITE_ICP_LOOKUP_URL, 'https://beian.miit.gov.cn/'),
  providerName: text(env.VITE_PROVIDER_NAME, '澄眸团队'),
  contactWechatId: text(env.VITE_CONTACT_WECHAT_ID, 'ocuvo_help'),
  contactQqGroup: text(env.VITE_CONTACT_QQ_GROUP, '000000000'),
  contactEmail: text(env.VITE_CONTACT_EMAIL, 'support@ocuvo.cn'),
  contactPhone: text(env.VITE_CONTACT_PHONE, '400-000-0000'),
  providerAddress: text(env.VITE_PROVIDER_ADDRESS, '中国北京市海淀区'),
  /** Attempts in all, the first included. */
  analysisMaxRetries: wholeNumber(env.VITE_ANALYSIS_MAX_RETRIES, 2),
  analysisRetryDelayMs: wholeNumber(env.VITE_ANALYSIS_RETRY_DELAY_MS, 2000),
  /** Sent as X-Api-Key on the streamed chat request. */
  chatApiKey: text(env.VITE_CHAT_API_KEY, ''),
  /** Set by the build (when it ran); tells a start that runs a newer version than the last one. */
  buildId: text(env.VITE_BUILD_ID, 'dev'),
} as const

export type AppConfig = typeof config
