// A route's page may hold its screen drawn at build time (data-drawn-ahead on #app names the path), as
// a signed-in user of the web app who has accepted the privacy policy first sees it. The app hydrates
// that markup instead of drawing the screen again, but only where it is what the app would draw: on
// that path, in a browser, with that login and that acceptance. Anywhere else the markup goes.
import { USER_KEYS } from '@/account/userStore'
import type { DrawnAheadMount } from '../startup'
import { replayEarlyPresses, takeEarlyPresses } from './earlyPresses'
import { hydrated, mountHydrated, startHydrating, stopHydrating } from './staggeredHydration'

export interface DrawnAheadContext {
  mountTarget: HTMLElement | null
  path: string
  inApp: boolean
  stored(key: string): string | null
}

/** The path whose drawn screen the app may hydrate, or null once any such markup is removed. */
export function drawnAheadPath(context: DrawnAheadContext): string | null {
  const target = context.mountTarget
  const drawn = target?.dataset.drawnAhead
  if (!target || !drawn) return null
  const fits = drawn === context.path && !context.inApp && Boolean(context.stored(USER_KEYS.token)) && context.stored(USER_KEYS.privacyAccepted) === 'true'
  if (fits) return drawn
  forgetDrawnScreen(target)
  return null
}

/** The app draws the screen itself; presses on the drawn one are dropped with it. */
export function forgetDrawnScreen(target: HTMLElement): void {
  takeEarlyPresses()
  target.replaceChildren()
  delete target.dataset.drawnAhead
}

/** What the start-up routine needs to hydrate the page's drawn screen; null when there is none to keep. */
export function drawnAheadMount(context: DrawnAheadContext): DrawnAheadMount | null {
  const target = context.mountTarget
  const path = drawnAheadPath(context)
  if (!path || !target) return null
  startHydrating()
  return {
    path,
    forget: () => {
      forgetDrawnScreen(target)
      stopHydrating()
    },
    // presses held on the drawn screen are pressed again once all of it is live
    mounted: () => {
      mountHydrated()
      void hydrated().then(() => replayEarlyPresses())
    },
  }
}
