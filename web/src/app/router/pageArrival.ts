// What every page gets on arrival: its document title, and the focus on its heading once it is drawn,
// so a screen reader starts on the new page instead of wherever the last one left it.
import { nextTick } from 'vue'
import type { RouteMeta, Router } from 'vue-router'
import { focusPageHeading } from '../focusPageHeading'

export const APP_TITLE = '澄眸'

export function pageTitle(meta: RouteMeta): string {
  return meta.title ? `${APP_TITLE} - ${meta.title}` : APP_TITLE
}

/** The focus already went somewhere in the page shown (the page moved it itself). */
function focusIsInPage(): boolean {
  const active = document.activeElement
  return !!active && active !== document.body && !!active.closest('.main-content')
}

export function installPageArrival(router: Router, focus: () => boolean = focusPageHeading): void {
  router.afterEach((to, from, failure) => {
    if (failure) return
    document.title = pageTitle(to.meta)
    // The first page of a visit starts where the browser starts; only moves inside the app take the focus along.
    if (from.matched.length === 0 || to.path === from.path || to.meta.focusesItself) return
    void nextTick(() => {
      // After the page's own first update, in case it put the focus on something better.
      setTimeout(() => {
        if (router.currentRoute.value.path === to.path && !focusIsInPage()) focus()
      }, 0)
    })
  })
}
