// Names, paths and titles of the app's screens, without the screens themselves.

export interface RouteInfo {
  /**
   * Both types are closed sets of literals, so a misspelt name or path fails to compile. The
   * interface alone does not tie a name to its own path: that pairing lives in the table.
   */
  name: RouteName
  path: RoutePath
  title: string
}

/**
 * Written out by hand, while the path type is derived from the table. A new screen therefore needs
 * its name here first, or its row is rejected. The reverse is not checked: a name listed here
 * without a row still compiles.
 */
export type RouteName =
  | 'home'
  | 'gameSort'
  | 'gamePart'
  | 'gameDeatail'
  | 'cmtList'
  | 'cmtDeatail'
  | 'search'
  | 'circle'
  | 'postList'
  | 'postDetail'
  | 'userCenter'
  | 'error'
  | 'Message'
  | 'sysMessage'
  | 'referme'
  | 'Login'
  | 'UserInfo'
  | 'homePage'
  | 'Settings'
  | 'praviteSet'
  | 'msgPushSet'
  | 'Avatar'
  | 'myCmt'
  | 'myFocus'
  | 'Account'
  | 'bindEmail'
  | 'bindTel'
  | 'privacy'
  | 'disclaimer'
  | 'about'

/**
 * `as const` keeps each path as a literal type, and `satisfies` checks the rows without widening
 * them; with a plain type annotation the path union would collapse to any string starting with a
 * slash. A path cannot be built from its name: 'Login' is at '/login' and 'UserInfo' at
 * '/userinfo'.
 */
export const routes = [
  { name: 'home', path: '/', title: 'Morvane' },
  { name: 'gameSort', path: '/gameSort', title: '游戏库' },
  { name: 'gamePart', path: '/gamePart', title: '游戏专题' },
  { name: 'gameDeatail', path: '/gameDeatail', title: '游戏详情' },
  { name: 'cmtList', path: '/gameDeatail/cmtList', title: '评论列表' },
  { name: 'cmtDeatail', path: '/gameDeatail/cmtDeatail', title: '评论详情' },
  { name: 'search', path: '/search', title: '搜索' },
  { name: 'circle', path: '/circle', title: '游戏圈子' },
  { name: 'postList', path: '/postList', title: '帖子列表' },
  { name: 'postDetail', path: '/postDetail', title: '帖子详情' },
  { name: 'userCenter', path: '/userCenter', title: '个人中心' },
  { name: 'error', path: '/error', title: 'error' },
  { name: 'Message', path: '/Message', title: '消息' },
  { name: 'sysMessage', path: '/sysMessage', title: '系统消息' },
  { name: 'referme', path: '/referme', title: '提到我' },
  { name: 'Login', path: '/login', title: '登录' },
  { name: 'UserInfo', path: '/userinfo', title: '个人信息' },
  { name: 'homePage', path: '/homePage', title: '个人主页' },
  { name: 'Settings', path: '/settings', title: '设置' },
  { name: 'praviteSet', path: '/praviteSet', title: '隐私设置' },
  { name: 'msgPushSet', path: '/msgPushSet', title: '消息推送' },
  { name: 'Avatar', path: '/avatar', title: '上传头像' },
  { name: 'myCmt', path: '/myCmt', title: '我的评论' },
  { name: 'myFocus', path: '/myFocus', title: '我的关注' },
  { name: 'Account', path: '/account', title: '账号与安全' },
  { name: 'bindEmail', path: '/bindEmail', title: '绑定邮箱' },
  { name: 'bindTel', path: '/bindTel', title: '绑定手机号' },
  { name: 'privacy', path: '/privacy', title: '隐私政策' },
  { name: 'disclaimer', path: '/disclaimer', title: '用户协议' },
  { name: 'about', path: '/about', title: '关于' },
] as const satisfies readonly { name: RouteName; path: `/${string}`; title: string }[]

/** Every path of the table; navigation by path is checked against it. */
export type RoutePath = (typeof routes)[number]['path']

/**
 * Scans the table and takes the first row with that name, so 'gameSort' gives '游戏库'.
 */
export function titleOf(name: RouteName): string {
  // `find` may return undefined as far as the types know, so a name without a row yields an empty
  // string rather than an exception.
  return routes.find((r) => r.name === name)?.title ?? ''
}

/** Remembered scroll offsets by route name; only the home screen writes one. */
export const savedPosition: Partial<Record<RouteName, number>> = {}
