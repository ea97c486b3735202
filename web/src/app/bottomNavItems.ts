// The items of the bottom navigation, left to right; the market is not offered inside the app.
export interface BottomNavItem {
  target: string
  name: string
  icon: string
}

const ITEMS: ReadonlyArray<BottomNavItem & { browserOnly?: boolean }> = [
  { target: '/aichat', name: '陪我聊聊', icon: 'comment-dots' },
  { target: '/market', name: '澄眸市场', icon: 'store', browserOnly: true },
  { target: '/see-for-me', name: '澄眸', icon: 'eye' },
  { target: '/profile', name: '个人中心', icon: 'user' },
]

export function bottomNavItems(inApp: boolean): BottomNavItem[] {
  return ITEMS.filter((item) => !inApp || !item.browserOnly).map(({ target, name, icon }) => ({ target, name, icon }))
}
