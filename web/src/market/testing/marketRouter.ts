// A router with the market's routes and blank pages, for component tests of the market's pages.
import { defineComponent, h, KeepAlive, type VNode } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

const blank = (name: string) => ({ name, render: () => h('div', { 'data-page': name }) })

export function marketTestRouter(pages: Record<string, unknown> = {}): Router {
  const page = (name: string) => (pages[name] ?? blank(name)) as ReturnType<typeof blank>
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: blank('Home') },
      { path: '/market', name: 'market', component: page('Market') },
      { path: '/market/scene/add', name: 'scene-add', component: page('SceneEdit') },
      { path: '/market/scene/:id', name: 'scene-edit', component: page('SceneEdit') },
      { path: '/market/use/:id', name: 'scene-use', component: page('SceneUse') },
    ],
  })
}

/** The root view's way of showing pages: routed, and kept alive in a cache when left. */
export const CachedPages = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component }: { Component?: VNode }) => h(KeepAlive, null, Component ? [Component] : []),
    }),
})
