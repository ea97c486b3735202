// The items of the bottom navigation, left to right; the market is not offered inside the app.
import { routePath, type RouteName } from './router/routeTable'

export interface BottomNavItem {
  target: string
  name: string
  icon: string
}

const ITEMS: ReadonlyArray<{ route: RouteName; name: string; icon: string; browserOnly?: boolean }> = [
  { route: 'aichat', name: '陪我聊聊', icon: 'comment-dots' },
  { route: 'market', name: '澄眸市场', icon: 'store', browserOnly: true },
  { route: 'see-for-me', name: '澄眸', icon: 'eye' },
  { route: 'profile', name: '个人中心', icon: 'user' },
]

export function bottomNavItems(inApp: boolean): BottomNavItem[] {
  return ITEMS.filter((item) => !inApp || !item.browserOnly).map(({ route, name, icon }) => ({ target: routePath(route), name, icon }))
}
