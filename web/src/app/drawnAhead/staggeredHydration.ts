// Hydrating a whole drawn screen at once keeps the main thread for 70–100 ms on a slow phone, long
// enough for a press to wait. Parts of the screen marked with `inNextTask` hydrate a task later, each
// in a task of its own; `hydrated()` tells when the last of them is done.
import { defineAsyncComponent, type Component, type HydrationStrategy } from 'vue'

let hydrating = false
let pending = 0
let settle: (() => void) | null = null
let done: Promise<void> = Promise.resolve()

/** Set before the app mounts onto drawn markup. */
export function startHydrating(): void {
  hydrating = true
  done = new Promise((resolve) => (settle = resolve))
}

/** While the mount runs, and while any part left for later has yet to hydrate (parts inside parts too). */
export function isHydrating(): boolean {
  return hydrating || pending > 0
}

/** Called once the app's mount has returned: the parts left for later are all registered by then. */
export function mountHydrated(): void {
  hydrating = false
  if (pending === 0) finish()
}

/** The drawn markup is gone: the app draws the screen itself, nothing is hydrated. */
export function stopHydrating(): void {
  mountHydrated()
}

function finish(): void {
  settle?.()
  settle = null
}

export function hydrated(): Promise<void> {
  return done
}

function partDone(): void {
  pending--
  if (pending === 0 && !hydrating) finish()
}

export const inNextTask: HydrationStrategy = (hydrate) => {
  pending++
  let settled = false
  const timer = setTimeout(() => {
    settled = true
    try {
      hydrate()
    } finally {
      partDone()
    }
  }, 0)
  return () => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    partDone()
  }
}

/** The component itself, or, while a drawn screen hydrates, the same one hydrated a task later. */
export function hydratedLater<T extends Component>(component: T): T {
  if (!isHydrating()) return component
  return defineAsyncComponent({ loader: () => Promise.resolve(component), hydrate: inNextTask }) as T
}
