// Verifies a stored login at start: the token as it is, else a refreshed one, else the user is logged out.
import { reportFailure } from '@/failures'
import type { Router } from 'vue-router'
import { routePath } from './router/routeTable'

export interface LoginCheckStore {
  token: string
  checkToken(): Promise<boolean>
  refreshTokenMethod(): Promise<boolean>
  logout(): void
  setInitialized(value: boolean): void
}

async function endLogin(store: LoginCheckStore, router: Pick<Router, 'push'>, stayHere: () => boolean): Promise<void> {
  try {
    store.logout()
    if (stayHere()) return
    await router.push(routePath('home'))
  } catch (error) {
    reportFailure('结束登录失败:', error)
  }
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false

/**
 * Without a stored token nothing runs and the store stays uninitialised. `stayHere`: the page needs no user
 * login (the console), so an ended one does not lead away from it. With no network at all the stored login
 * is kept as it is: the check could only fail, and ending the login would lock the user out of the pages
 * that work offline.
 */
export async function runStartupLoginCheck(
  store: LoginCheckStore,
  router: Pick<Router, 'push'>,
  stayHere: () => boolean = () => false,
  online: () => boolean = browserOnline,
): Promise<void> {
  if (!store.token) return
  if (!online()) {
    store.setInitialized(true)
    return
  }
  try {
    const valid = (await store.checkToken()) || (await store.refreshTokenMethod())
    if (!valid) await endLogin(store, router, stayHere)
  } catch (error) {
    reportFailure('登录状态检查失败:', error)
    await endLogin(store, router, stayHere)
  }
  store.setInitialized(true)
}
