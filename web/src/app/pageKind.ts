import type { VNode } from 'vue'

/** The page kind of a routed page: its component name, which keys the page cache. */
export function pageKindOf(page: VNode): string | undefined {
  const type = page.type as { name?: string; __name?: string } | string
  if (typeof type === 'string') return type
  return type.name ?? type.__name
}
