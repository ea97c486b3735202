import { nextTick } from 'vue'

/**
 * Runs a retry pressed by the user. When the retry button went away with the failure it answered, the
 * focus goes to `next` rather than falling to the top of the document; when it failed again, it stays.
 */
export async function retryKeepingFocus(retry: () => Promise<void>, next: () => HTMLElement | null | undefined): Promise<void> {
  await retry()
  await nextTick()
  const active = document.activeElement
  if (!active || active === document.body || !active.isConnected) next()?.focus()
}
