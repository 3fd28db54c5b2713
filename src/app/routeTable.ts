import type { Component } from 'vue'
// The first screen comes with the shell: a lazy chunk would cost the start one more round trip.
import HomeScreen from '@/views/home/HomeScreen.vue'
import type { RouteInfo, RouteName } from './routes'
import { routes } from './routes'

export type { RouteName } from './routes'
export { savedPosition, titleOf } from './routes'

export interface RouteEntry extends RouteInfo {
  /** The screen; all but the first are loaded when their route is first entered. */
  component: () => Promise<Component | { default: Component }>
}

const screens: Record<RouteName, RouteEntry['component']> = {
  home: async () => HomeScreen,
  gameSort: () => import('@/views/game/GameSort.vue'),
  gamePart: () => import('@/views/game/GamePart.vue'),
  gameDeatail: () => import('@/views/game/GameDeatail.vue'),
  cmtList: () => import('@/views/comment/CmtList.vue'),
  cmtDeatail: () => import('@/views/comment/CmtDeatail.vue'),
  search: () => import('@/views/game/GameSearch.vue'),
  circle: () => import('@/views/circle/CircleScreen.vue'),
  postList: () => import('@/views/circle/PostList.vue'),
  postDetail: () => import('@/views/circle/PostDetail.vue'),
  userCenter: () => import('@/views/user/UserCenter.vue'),
  error: () => import('@/views/pages/ErrorPage.vue'),
  Message: () => import('@/views/message/MessageCentre.vue'),
  sysMessage: () => import('@/views/message/SysMessage.vue'),
  referme: () => import('@/views/message/ReferMe.vue'),
  Login: () => import('@/views/user/LoginScreen.vue'),
  UserInfo: () => import('@/views/user/UserInfo.vue'),
  homePage: () => import('@/views/circle/HomePage.vue'),
  Settings: () => import('@/views/user/SettingsScreen.vue'),
  praviteSet: () => import('@/views/user/PraviteSet.vue'),
  msgPushSet: () => import('@/views/user/MsgPushSet.vue'),
  Avatar: () => import('@/views/user/AvatarScreen.vue'),
  myCmt: () => import('@/views/comment/MyCmt.vue'),
  myFocus: () => import('@/views/circle/MyFocus.vue'),
  Account: () => import('@/views/user/AccountScreen.vue'),
  bindEmail: () => import('@/views/user/BindEmail.vue'),
  bindTel: () => import('@/views/user/BindTel.vue'),
  privacy: () => import('@/views/pages/PrivacyPage.vue'),
  disclaimer: () => import('@/views/pages/DisclaimerPage.vue'),
  about: () => import('@/views/pages/AboutPage.vue'),
}

// The screens of the app. Screens reach one another only by these names and paths.
export const routeTable: readonly RouteEntry[] = routes.map((r) => ({
  ...r,
  component: screens[r.name],
}))
