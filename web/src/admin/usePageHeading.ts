import { nextTick, onActivated, onMounted, ref } from 'vue'

/** The page's first heading takes the focus when the page is shown, also when it comes back from the cache. */
export function usePageHeading() {
  const heading = ref<HTMLElement | null>(null)
  const focus = () => void nextTick(() => heading.value?.focus())
  onMounted(focus)
  onActivated(focus)
  return heading
}
