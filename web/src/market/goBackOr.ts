// Back in the router's history; a page opened directly (no page before it in the app) goes to the market instead.
import type { RouteLocationRaw, Router } from 'vue-router'

export function goBackOr(router: Router, fallback: RouteLocationRaw): Promise<unknown> | void {
  const back: unknown = router.options.history.state.back
  if (typeof back === 'string' && back !== '') return router.back()
  return router.replace(fallback)
}
