// A page whose code cannot be fetched (no network): the user hears so, the focus stays where it
// was, and the page opens by itself once the network is back.
import { reportFailure } from '@/failures'
import type { RouteLocationNormalized, Router } from 'vue-router'

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试'

/** What browsers say when a lazily loaded module or its styles could not be fetched. */
const LOAD_FAILURE = /dynamically imported module|Importing a module script failed|error loading dynamically|Unable to preload CSS|Failed to fetch/i

export function isPageLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message)
}

export interface OnlineEvents {
  addEventListener(type: 'online', listener: () => void): void
  removeEventListener(type: 'online', listener: () => void): void
}

export function installPageLoadRecovery(router: Router, events: OnlineEvents | undefined = typeof window === 'undefined' ? undefined : window): void {
  let retry: (() => void) | null = null
  router.onError((error: unknown, to: RouteLocationNormalized) => {
    if (!isPageLoadFailure(error)) {
      reportFailure('路由错误:', error)
      return
    }
    reportFailure('页面加载失败:', error, { speak: PAGE_LOAD_FAILED })
    if (!events) return
    if (retry) events.removeEventListener('online', retry)
    const target = to.fullPath
    const again = () => {
      events.removeEventListener('online', again)
      if (retry === again) retry = null
      router.push(target).catch((failure: unknown) => reportFailure('路由错误:', failure))
    }
    retry = again
    events.addEventListener('online', again)
  })
  // A page reached some other way meanwhile makes the waiting one moot.
  router.afterEach((_to, _from, failure) => {
    if (failure || !retry || !events) return
    events.removeEventListener('online', retry)
    retry = null
  })
}
