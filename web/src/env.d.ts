/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Values are optional text because Vite hands settings over as strings and an unset one is
 * undefined, so even VITE_ANALYSIS_MAX_RETRIES must be parsed by its reader. The interface merges
 * with the one from vite/client only while this file has no top-level import or export.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_WEB_SITE_ADDRESS?: string
  readonly VITE_DOWNLOAD_PAGE_URL?: string
  readonly VITE_ANDROID_PACKAGE_URL?: string
  readonly VITE_APP_STORE_URL?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_WECHAT_CALLBACK_URL?: string
  readonly VITE_ICP_FILING_NUMBER?: string
  readonly VITE_ICP_LOOKUP_URL?: string
  readonly VITE_PROVIDER_NAME?: string
  readonly VITE_CONTACT_WECHAT_ID?: string
  readonly VITE_CONTACT_QQ_GROUP?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_PROVIDER_ADDRESS?: string
  readonly VITE_ANALYSIS_MAX_RETRIES?: string
  readonly VITE_ANALYSIS_RETRY_DELAY_MS?: string
  readonly VITE_CHAT_API_KEY?: string
  readonly VITE_BUILD_ID?: string
}
