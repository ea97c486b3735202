import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './createAppRouter'
import { ADMIN_ROUTE_TABLE, MAIN_ROUTE_TABLE, buildRoutes } from './routes'
import { standInPages } from './testPages'

interface Visitor {
  inApp: boolean
  token?: boolean
  adminToken?: boolean
}

/**
 * Gives the final place after all redirects, since `push` resolves only when the whole chain is
 * over. Tokens go into storage before the new Pinia is made, so a user store created during the
 * navigation finds them there. `matched` is 0 when no record fits the path.
 */
async function land(visitor: Visitor, path: string) {
  localStorage.clear()
  if (visitor.token) localStorage.setItem('token', 'user-token')
  if (visitor.adminToken) localStorage.setItem('admin_token', 'admin-token')
  setActivePinia(createPinia())
  const router = createAppRouter({ inApp: visitor.inApp, pages: standInPages(), history: createMemoryHistory() })
  await router.push(path)
  const route = router.currentRoute.value
  return { path: route.path, query: route.query, matched: route.matched.length }
}

/**
 * Turns "/market/scene/:id" into "/market/scene/12"; a path without a parameter stays as it is.
 */
const concrete = (path: string) => path.replace(':id', '12')
const mainPaths = MAIN_ROUTE_TABLE.map((entry) => concrete(entry.path))
const adminPaths = ADMIN_ROUTE_TABLE.map((entry) => entry.path)
const publicPaths = ['/', '/login', '/privacy', '/download', '/wechat-callback']
/**
 * "/ocv_admin" is the page the others redirect to and asks for no admin token itself, so it is
 * left out here and has its own cases.
 */
const adminOnlyPaths = adminPaths.filter((path) => path !== '/ocv_admin')

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  localStorage.clear()
})

describe('navigation guard', () => {
  const browserNoToken = { inApp: false }
  const browserToken = { inApp: false, token: true }
  const browserAdmin = { inApp: false, token: true, adminToken: true }
  const appNoToken = { inApp: true }
  const appToken = { inApp: true, token: true }

  // The fields are the visitor, the path opened, the path landed on and the query found there.
  type Case = readonly [Visitor, string, string, Record<string, string>]
  // "/points-logs" is kept out of the generated logged-out cases because its `requiresAuth` makes
  // the guard add a redirect query, while the general login rule adds none. For example, a
  // logged-out browser opening "/help" lands on "/login" with {}, but opening
  // "/points-logs?page=2" lands there with the full path, query included, as `redirect`.
  const cases: Case[] = [
    // In a browser without a login only the public pages open; the rest go to the login page.
    ...publicPaths.map((path) => [browserNoToken, path, path, {}] as const),
    ...mainPaths
      .filter((path) => !publicPaths.includes(path) && path !== '/points-logs')
      .map((path) => [browserNoToken, path, '/login', {}] as const),
    [browserNoToken, '/points-logs', '/login', { redirect: '/points-logs' }],
    [browserNoToken, '/points-logs?page=2', '/login', { redirect: '/points-logs?page=2' }],
    [browserNoToken, '/no-such-page', '/login', {}],
    // The console needs only the operator's login: its login page is open to all, its other pages to an admin token.
    [browserNoToken, '/ocv_admin', '/ocv_admin', {}],
    ...adminOnlyPaths.map((path) => [browserNoToken, path, '/ocv_admin', { redirect: path }] as const),
    ...adminPaths.map((path) => [{ inApp: false, adminToken: true }, path, path, {}] as const),
    [browserNoToken, '/ocv_admin/no-such-page', '/login', {}],
    // With a login every page of the table opens, except admin pages without an admin token.
    ...mainPaths.map((path) => [browserToken, path, path, {}] as const),
    [browserToken, '/ocv_admin', '/ocv_admin', {}],
    ...adminOnlyPaths.map((path) => [browserToken, path, '/ocv_admin', { redirect: path }] as const),
    ...adminPaths.map((path) => [browserAdmin, path, path, {}] as const),
    // In the app "/" leads to the camera screen, and from there to the login page when logged out.
    [appNoToken, '/', '/login', {}],
    [appToken, '/', '/see-for-me', {}],
    ...publicPaths.filter((path) => path !== '/').map((path) => [appNoToken, path, path, {}] as const),
    [appNoToken, '/aichat', '/login', {}],
    [appNoToken, '/points-logs', '/login', { redirect: '/points-logs' }],
    [appNoToken, '/ocv_admin/users', '/login', {}],
    ...mainPaths.filter((path) => path !== '/').map((path) => [appToken, path, path, {}] as const),
  ]

  it.each(cases)('%o opening %s ends on %s %o', async (visitor, path, expectedPath, expectedQuery) => {
    const landed = await land(visitor, path)
    expect(landed.path).toBe(expectedPath)
    expect(landed.query).toEqual(expectedQuery)
  })

  // With the page left out no record matches, so the guard takes the meta from the table by exact
  // path. In the app that table has no admin entries: "/ocv_admin/users" gets an empty meta, and a
  // visitor with a login is let through to a path that matches nothing.
  it.each([
    [{ inApp: false }, '/points-logs', '/login', { redirect: '/points-logs' }],
    [{ inApp: true }, '/points-logs', '/login', { redirect: '/points-logs' }],
    [{ inApp: false, token: true }, '/ocv_admin/users', '/ocv_admin', { redirect: '/ocv_admin/users' }],
    [{ inApp: true, token: true }, '/ocv_admin/users', '/ocv_admin/users', {}],
  ] as const)('treats %o opening %s, whose page is not built yet, as the table says', async (visitor, path, expectedPath, expectedQuery) => {
    localStorage.clear()
    if ('token' in visitor) localStorage.setItem('token', 'user-token')
    setActivePinia(createPinia())
    const pages = standInPages()
    delete pages.PointsLogs
    delete pages.AdminUsers
    // The admin login page goes too, so the redirect to "/ocv_admin" is also tried with a target
    // that has no record. It still works because the guard redirects by path, not by route name.
    delete pages.AdminLogin
    const router = createAppRouter({ inApp: visitor.inApp, pages, history: createMemoryHistory() })
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(expectedPath)
    expect(router.currentRoute.value.query).toEqual(expectedQuery)
  })

  it('keeps the query of a public page such as the WeChat callback', async () => {
    expect(await land({ inApp: false }, '/wechat-callback?code=abc&state=xyz')).toEqual({
      path: '/wechat-callback',
      query: { code: 'abc', state: 'xyz' },
      matched: 1,
    })
  })

  it('has no admin routes in the app: with a login the admin paths match nothing', async () => {
    for (const path of adminPaths) {
      // The path stays as it was opened, as the user token satisfies the guard; `matched: 0` is
      // what shows that the router holds no such route.
      expect(await land({ inApp: true, token: true }, path)).toEqual({ path, query: {}, matched: 0 })
    }
  })

  it('decides without logging anything', async () => {
    // Opening "/" in the app redirects to "/see-for-me", so the guard runs for both paths before
    // the log is checked.
    await land({ inApp: true, token: true }, '/')
    expect(console.log).not.toHaveBeenCalled()
  })
})

describe('route table', () => {
  const pages = standInPages()

  it('registers a route only for the pages that exist', () => {
    const routes = buildRoutes(false, { Home: pages.Home, Login: pages.Login })
    expect(routes.map((route) => route.path)).toEqual(['/', '/login'])
  })

  it('matches "/market/scene/add" before the scene id route and hands the id over', async () => {
    setActivePinia(createPinia())
    localStorage.setItem('token', 'user-token')
    const router = createAppRouter({ inApp: false, pages, history: createMemoryHistory() })
    // `resolve` only matches a path: it neither runs the guard nor loads a page. Parameters come
    // out as strings, hence '7', and one parameter covers a single segment, so
    // "/market/use/12/extra" matches nothing.
    expect(router.resolve('/market/scene/add').name).toBe('scene-add')
    expect(router.resolve('/market/scene/7').params).toEqual({ id: '7' })
    expect(router.resolve('/market/use/12').name).toBe('scene-use')
    expect(router.resolve('/market/use/12/extra').matched).toHaveLength(0)
  })
})
