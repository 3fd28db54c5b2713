import type { Component } from 'vue'

export interface RouteEntry {
  name: string
  path: string
  title: string
  /** The screen, loaded when its route is first entered. */
  component: () => Promise<Component | { default: Component }>
}

// The screens of the app. Screens reach one another only by these names and paths.
export const routeTable: readonly RouteEntry[] = [
  { name: 'home', path: '/', title: 'Morvane', component: () => import('./home/HomeScreen.vue') },
  {
    name: 'gameSort',
    path: '/gameSort',
    title: '游戏库',
    component: () => import('@/views/game/GameSort.vue'),
  },
  {
    name: 'gamePart',
    path: '/gamePart',
    title: '游戏专题',
    component: () => import('@/views/game/GamePart.vue'),
  },
  {
    name: 'gameDeatail',
    path: '/gameDeatail',
    title: '游戏详情',
    component: () => import('@/views/game/GameDeatail.vue'),
  },
  {
    name: 'cmtList',
    path: '/gameDeatail/cmtList',
    title: '评论列表',
    component: () => import('@/views/comment/CmtList.vue'),
  },
  {
    name: 'cmtDeatail',
    path: '/gameDeatail/cmtDeatail',
    title: '评论详情',
    component: () => import('@/views/comment/CmtDeatail.vue'),
  },
  {
    name: 'search',
    path: '/search',
    title: '搜索',
    component: () => import('@/views/game/GameSearch.vue'),
  },
  {
    name: 'circle',
    path: '/circle',
    title: '游戏圈子',
    component: () => import('@/views/circle/CircleScreen.vue'),
  },
  {
    name: 'postList',
    path: '/postList',
    title: '帖子列表',
    component: () => import('@/views/circle/PostList.vue'),
  },
  {
    name: 'postDetail',
    path: '/postDetail',
    title: '帖子详情',
    component: () => import('@/views/circle/PostDetail.vue'),
  },
  {
    name: 'userCenter',
    path: '/userCenter',
    title: '个人中心',
    component: () => import('@/views/user/UserCenter.vue'),
  },
  {
    name: 'error',
    path: '/error',
    title: 'error',
    component: () => import('./pages/ErrorPage.vue'),
  },
  {
    name: 'Message',
    path: '/Message',
    title: '消息',
    component: () => import('@/views/message/MessageCentre.vue'),
  },
  {
    name: 'sysMessage',
    path: '/sysMessage',
    title: '系统消息',
    component: () => import('@/views/message/SysMessage.vue'),
  },
  {
    name: 'referme',
    path: '/referme',
    title: '提到我',
    component: () => import('@/views/message/ReferMe.vue'),
  },
  {
    name: 'Login',
    path: '/login',
    title: '登录',
    component: () => import('@/views/user/LoginScreen.vue'),
  },
  {
    name: 'UserInfo',
    path: '/userinfo',
    title: '个人信息',
    component: () => import('@/views/user/UserInfo.vue'),
  },
  {
    name: 'homePage',
    path: '/homePage',
    title: '个人主页',
    component: () => import('@/views/circle/HomePage.vue'),
  },
  {
    name: 'Settings',
    path: '/settings',
    title: '设置',
    component: () => import('@/views/user/SettingsScreen.vue'),
  },
  {
    name: 'praviteSet',
    path: '/praviteSet',
    title: '隐私设置',
    component: () => import('@/views/user/PraviteSet.vue'),
  },
  {
    name: 'msgPushSet',
    path: '/msgPushSet',
    title: '消息推送',
    component: () => import('@/views/user/MsgPushSet.vue'),
  },
  {
    name: 'Avatar',
    path: '/avatar',
    title: '上传头像',
    component: () => import('@/views/user/AvatarScreen.vue'),
  },
  {
    name: 'myCmt',
    path: '/myCmt',
    title: '我的评论',
    component: () => import('@/views/comment/MyCmt.vue'),
  },
  {
    name: 'myFocus',
    path: '/myFocus',
    title: '我的关注',
    component: () => import('@/views/circle/MyFocus.vue'),
  },
  {
    name: 'Account',
    path: '/account',
    title: '账号与安全',
    component: () => import('@/views/user/AccountScreen.vue'),
  },
  {
    name: 'bindEmail',
    path: '/bindEmail',
    title: '绑定邮箱',
    component: () => import('@/views/user/BindEmail.vue'),
  },
  {
    name: 'bindTel',
    path: '/bindTel',
    title: '绑定手机号',
    component: () => import('@/views/user/BindTel.vue'),
  },
  {
    name: 'privacy',
    path: '/privacy',
    title: '隐私政策',
    component: () => import('./pages/PrivacyPage.vue'),
  },
  {
    name: 'disclaimer',
    path: '/disclaimer',
    title: '用户协议',
    component: () => import('./pages/DisclaimerPage.vue'),
  },
  {
    name: 'about',
    path: '/about',
    title: '关于',
    component: () => import('./pages/AboutPage.vue'),
  },
]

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

export function titleOf(name: RouteName): string {
  return routeTable.find((r) => r.name === name)?.title ?? ''
}

/** Remembered scroll offsets by route name; only the home screen writes one. */
export const savedPosition: Partial<Record<RouteName, number>> = {}
