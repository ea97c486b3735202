// A page kept in the cache gets its reader back where they left it: the control they last used, or
// the page's heading when that control is gone (or on the first showing).
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'

export function focusOnReturn(root: Ref<HTMLElement | null>, heading: Ref<HTMLElement | null>) {
  let last: HTMLElement | null = null
  const remember = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && event.target !== heading.value) last = event.target
  }

  onMounted(() => root.value?.addEventListener('focusin', remember))
  onBeforeUnmount(() => root.value?.removeEventListener('focusin', remember))

  return {
    async shown(): Promise<void> {
      await nextTick()
      const target = last && last.isConnected && root.value?.contains(last) ? last : heading.value
      target?.focus()
    },
  }
}
