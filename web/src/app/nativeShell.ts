// What the root view does inside the phone app shell: status bar, back button, iOS repaint.
import { reportFailure } from '@/failures'
import { onBeforeUnmount, onMounted } from 'vue'
import type { Router } from 'vue-router'
import { routePath } from './router/routeTable'
import { getPlatformName, isInApp } from '@/platform/shell'
import { lifecycle as defaultLifecycle, type LifecycleService } from '@/platform/lifecycle'
import { applyStatusBarStyling } from './statusBarStyling'

/**
 * Wait after mounting before the status bar is first styled; the timer is cancelled if the view
 * goes away sooner.
 */
export const FIRST_STYLING_DELAY_MS = 100
export const RESUME_STYLING_DELAY_MS = 200
export const IOS_REPAINT_DELAY_MS = 100

/**
 * Leaves the app on the `see-for-me` page, recognised by route name or by path, and goes one step
 * back in the history elsewhere.
 */
export function handleBackButton(router: Pick<Router, 'currentRoute' | 'back'>, lifecycle: LifecycleService): void {
  const route = router.currentRoute.value
  if (route.name === 'see-for-me' || route.path === routePath('see-for-me')) {
    lifecycle.exitApp().catch((error: unknown) => reportFailure('退出应用失败:', error))
    return
  }
  router.back()
}

// iOS's web view can come back from the background with a stale paint; hiding and showing the body forces a fresh one.
function repaintBody(): void {
  const body = document.body
  body.style.display = 'none'
  // Reading the height forces a layout while the body is hidden; without it the browser could
  // merge both style changes and repaint nothing.
  void body.offsetHeight
  body.style.display = ''
}

/** Call from the root view's set-up; does nothing in a browser. */
export function useNativeShell(router: Router, lifecycle: LifecycleService = defaultLifecycle): void {
  if (!isInApp()) return
  const onIos = getPlatformName() === 'ios'
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Clearing the timers is not enough: the listeners are removed asynchronously, so a late resume
  // event could still start a new one after unmounting.
  let removed = false

  const later = (delay: number, action: () => void): void => {
    const timer = setTimeout(() => {
      // Drops itself before acting, so the set holds only timers that are still pending.
      timers.delete(timer)
      action()
    }, delay)
    timers.add(timer)
  }
  const style = (): void => void applyStatusBarStyling()

  const onVisibilityChange = (): void => {
    if (document.visibilityState !== 'visible') return
    // Styling follows the repaint within the same timer, so it is applied once the body is shown
    // again.
    later(IOS_REPAINT_DELAY_MS, () => {
      repaintBody()
      style()
    })
  }

  onMounted(() => {
    document.title = ''
    later(FIRST_STYLING_DELAY_MS, style)
    // Registration is not awaited; a failure is reported and the remaining set-up carries on.
    lifecycle.onBackButton(() => handleBackButton(router, lifecycle)).catch((error: unknown) => {
      reportFailure('注册返回键监听失败:', error)
    })
    if (onIos) document.addEventListener('visibilitychange', onVisibilityChange)
    lifecycle
      .onAppStateChange((isActive) => {
        if (isActive && !removed) later(RESUME_STYLING_DELAY_MS, style)
      })
      .catch((error: unknown) => reportFailure('注册应用状态监听失败:', error))
  })

  onBeforeUnmount(() => {
    removed = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    // Needs the same function reference and the same iOS condition as the registration, or the
    // listener would outlive the view.
    if (onIos) document.removeEventListener('visibilitychange', onVisibilityChange)
    lifecycle.removeAllListeners().catch((error: unknown) => reportFailure('移除应用监听失败:', error))
  })
}
