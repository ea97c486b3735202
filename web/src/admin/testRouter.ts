// A memory router with the console's named routes, for component tests of pages that navigate by name.
import { createMemoryHistory, createRouter, type RouteComponent, type Router } from 'vue-router'
import { ADMIN_ROUTE_TABLE } from '@/app/router/routeTable'

const Blank: RouteComponent = { template: '<div />' }

export function adminTestRouter(pages: Partial<Record<string, RouteComponent>> = {}): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...ADMIN_ROUTE_TABLE.map((entry) => ({ path: entry.path, name: entry.name, component: pages[entry.name] ?? Blank })),
      // The memory history starts outside the console.
      { path: '/:rest(.*)', component: Blank },
    ],
  })
}
