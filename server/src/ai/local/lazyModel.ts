export type ModelState = 'idle' | 'loading' | 'ready' | 'failed'

export interface LazyModel<T> {
  /** The loaded model; the first call loads it, later calls share that load. */
  get(): Promise<T>
  readonly state: ModelState
  /** Why the last load failed, for the log. */
  readonly failure: unknown
}

/** Loads a model once. A failed load is tried again by the next caller rather than failing forever. */
export function lazyModel<T>(load: () => Promise<T>): LazyModel<T> {
  let pending: Promise<T> | null = null
  let state: ModelState = 'idle'
  let failure: unknown = null
  return {
    get state() {
      return state
    },
    get failure() {
      return failure
    },
    get() {
      if (!pending) {
        state = 'loading'
        pending = load().then(
          (model) => {
            state = 'ready'
            failure = null
            return model
          },
          (error: unknown) => {
            state = 'failed'
            failure = error
            pending = null
            throw error
          },
        )
      }
      return pending
    },
  }
}
