// The items of the bottom navigation, left to right; the market is not offered inside the app.
import { routePath, type RouteName } from './router/routeTable'
import { commentDotsIcon, eyeIcon, storeIcon, userIcon, type IconShape } from './icons/icons'

export interface BottomNavItem {
  target: string
  name: string
  icon: IconShape
}

const ITEMS: ReadonlyArray<{ route: RouteName; name: string; icon: IconShape; browserOnly?: boolean }> = [
  { route: 'aichat', name: '陪我聊聊', icon: commentDotsIcon },
  { route: 'market', name: '澄眸市场', icon: storeIcon, browserOnly: true },
  { route: 'see-for-me', name: '澄眸', icon: eyeIcon },
  { route: 'profile', name: '个人中心', icon: userIcon },
]

export function bottomNavItems(inApp: boolean): BottomNavItem[] {
  return ITEMS.filter((item) => !inApp || !item.browserOnly).map(({ route, name, icon }) => ({ target: routePath(route), name, icon }))
}
