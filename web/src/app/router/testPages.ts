// Stand-in pages for every page kind, so router and root-view tests can reach every path of the table.
import { defineComponent, h } from 'vue'
import { ADMIN_ROUTE_TABLE, MAIN_ROUTE_TABLE, type PageComponents } from './routes'

export function standInPages(): PageComponents {
  const pages: PageComponents = {}
  for (const { page } of [...MAIN_ROUTE_TABLE, ...ADMIN_ROUTE_TABLE]) {
    pages[page] = defineComponent({ name: page, render: () => h('div', { class: 'stand-in-page' }, page) })
  }
  return pages
}
