/** The main tab bar's items; their screens carry the bar. */
export const tabs = [
  { label: '首页', path: '/', icon: 'wap-home-o' },
  { label: '游戏中心', path: '/gameSort', icon: 'apps-o' },
  { label: '圈子', path: '/circle', icon: 'friends-o' },
  { label: '我的', path: '/userCenter', icon: 'user-o' },
] as const

export function hasTabBar(path: string): boolean {
  return tabs.some((t) => t.path === path)
}
