// A page's own handling of the phone's back button, held exactly while the page is on screen.
import { reportFailure } from '@/failures'
import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue'
import { isInApp } from '@/platform/shell'
import { lifecycle, type ListenerHandle } from '@/platform/lifecycle'

/** Outside the app there is no back button of ours, and nothing is registered. */
export function useBackButtonWhileShown(onBack: () => void): void {
  let wanted = false
  let handle: ListenerHandle | null = null
  let pending: Promise<void> | null = null

  async function attach(): Promise<void> {
    try {
      const added = await lifecycle.onBackButton(onBack)
      // The page may have been left, or a listener already held, while this one was being added.
      if (wanted && !handle) handle = added
      else await added.remove()
    } catch (error) {
      reportFailure('注册返回键监听失败:', error)
    }
  }

  function show(): void {
    if (!isInApp()) return
    wanted = true
    if (handle || pending) return
    pending = attach().finally(() => {
      pending = null
    })
  }

  async function hide(): Promise<void> {
    wanted = false
    await pending
    if (wanted) return // shown again meanwhile: keep the listener
    const held = handle
    handle = null
    try {
      await held?.remove()
    } catch (error) {
      reportFailure('移除返回键监听失败:', error)
    }
  }

  // Inside the page cache activation comes after mounting; outside it only mounting fires.
  onMounted(show)
  onActivated(show)
  onDeactivated(() => void hide())
  onBeforeUnmount(() => void hide())
}
