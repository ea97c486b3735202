// vue-router reads its saved scroll positions from sessionStorage as its code loads, and parses the entry
// even when there is none: the parse throws and vue-router catches it. An error thrown while the entry
// chunk runs its top level makes an attached inspector (DevTools, a test driver) take a stack trace
// with positions, for which V8 parses the whole chunk again: 60–90 ms at 4× CPU throttling, in the
// task that draws the first screen. An empty record is what vue-router falls back to anyway.
// Imported before anything that loads vue-router.
export const SCROLL_POSITIONS_KEY = 'vue-router:scroll'

/** Takes the storage by a getter: reading `sessionStorage` itself throws where storage is forbidden. */
export function seedScrollPositions(storageOf: () => Pick<Storage, 'getItem' | 'setItem'>): void {
  try {
    const storage = storageOf()
    if (storage.getItem(SCROLL_POSITIONS_KEY) === null) storage.setItem(SCROLL_POSITIONS_KEY, '{}')
  } catch {
    // storage forbidden or full: vue-router falls back by itself
  }
}

seedScrollPositions(() => window.sessionStorage)
