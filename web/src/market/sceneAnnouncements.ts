// What the scene lists say besides what they show: which scene a card's button acts on, and what a search found.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { reportFailure } from '@/failures'
import { speechOutput } from '@/speech/speechOutput'

/** A card button's spoken name: the action, then the scene it acts on ("删除：找楼梯"). */
export function sceneActionLabel(action: string, sceneName: string | null | undefined): string {
  const name = sceneName?.trim() ?? ''
  return name === '' ? action : `${action}：${name}`
}

export function foundScenesText(count: number): string {
  return `找到 ${count} 个场景`
}

/** Long enough for a word to be typed out, so each keystroke does not cut the last count short. */
export const SEARCH_SETTLE_MS = 600

/**
 * Speaks the count of a search once the typing settles. A search that finds nothing is spoken as
 * `emptyText` when given (a list that already shows its empty line in a status region passes none).
 */
export function announceSearchResults(search: Ref<string>, count: () => number, emptyText?: string): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  watch(search, (text) => {
    cancel()
    if (text.trim() === '') return
    timer = setTimeout(() => {
      timer = null
      const found = count()
      const said = found > 0 ? foundScenesText(found) : emptyText
      if (said) speechOutput.speak(said).catch((error: unknown) => reportFailure('播报失败:', error))
    }, SEARCH_SETTLE_MS)
  })
  onBeforeUnmount(cancel)
}
