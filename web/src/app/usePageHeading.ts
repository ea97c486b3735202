import { nextTick, onActivated, onMounted, ref } from 'vue'

/**
 * The page's heading takes the focus once the page is drawn and, unless `onReturn` is false, again each
 * time the page comes back from the page cache. Bind the returned ref to the heading (`tabindex="-1"`).
 */
export function usePageHeading(options: { onReturn?: boolean } = {}) {
  const heading = ref<HTMLElement | null>(null)
  const focus = () => void nextTick(() => heading.value?.focus())
  onMounted(focus)
  if (options.onReturn ?? true) onActivated(focus)
  return heading
}
