// The start-up routine: each step in a fixed order, each writing one line to the log.
import { logProgress, reportFailure } from '@/failures'
import type { App, Component, Plugin } from 'vue'
import type { Router } from 'vue-router'

export interface StartupParts {
  createApp(root: Component): App
  createPinia(): Plugin
  root: Component
  /** Made in its own step, not as the code loads: the route table takes a slow phone a while. */
  createRouter(): Router
  startVoiceService(router: Router): Promise<void>
  cleanUpVoiceService(): void
  /** Where the page's unload is announced. */
  unloadTarget: Pick<Window, 'addEventListener'>
  mountTarget: Element | null
  /** The screen the page holds drawn at build time, hydrated instead of drawn again. */
  drawnAhead?: DrawnAheadMount | null
}

export interface DrawnAheadMount {
  path: string
  /** The route led elsewhere: the app draws its screen itself. */
  forget(): void
  /** The mount has returned. */
  mounted(): void
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

/** A failing step stops the routine: the failure is logged and the page stays without a root view. */
export async function startApplication(parts: StartupParts): Promise<App | null> {
  try {
    logProgress('开始初始化应用...')
    const app = parts.createApp(parts.root)
    app.use(parts.createPinia())
    logProgress('状态管理初始化完成')

    // Each step in a task of its own: together they keep a slow phone's main thread past 50 ms.
    await nextTask()
    const router = parts.createRouter()
    app.use(router)
    logProgress('路由系统初始化完成')
    // Asked at once: a first navigation that fails before the question is asked would leave it unanswered.
    const routeReady = router.isReady().then(
      () => true,
      () => false,
    )

    await nextTask()
    logProgress('开始初始化语音服务...')
    await parts.startVoiceService(router)
    logProgress('语音服务初始化完成')

    // A page kept for the back-forward cache is not being unloaded and keeps its speech input.
    parts.unloadTarget.addEventListener('pagehide', (event) => {
      if (event.persisted) return
      logProgress('应用退出，清理资源...')
      try {
        parts.cleanUpVoiceService()
      } catch (error) {
        reportFailure('清理语音服务失败:', error)
      }
    })

    if (!parts.mountTarget) throw new Error('找不到挂载点 #app')
    const drawn = parts.drawnAhead
    // A drawn screen is hydrated with the route's page in place. A page whose code did not come leaves it
    // lifeless: the app draws its own instead, which tells of the failure.
    const ready = drawn ? await routeReady : true
    // The mount in a task of its own, as every step before.
    await nextTask()
    if (drawn && (!ready || router.currentRoute.value.path !== drawn.path)) drawn.forget()
    app.mount(parts.mountTarget)
    drawn?.mounted()
    logProgress('应用挂载完成')
    logProgress('应用启动成功')
    return app
  } catch (failure) {
    reportFailure('应用启动失败:', failureText(failure))
    return null
  }
}
