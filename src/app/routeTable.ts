import type { Component } from 'vue'
// The first screen comes with the shell: a lazy chunk would cost the start one more round trip.
import HomeScreen from '@/views/home/HomeScreen.vue'
// The error page is what shows when a screen's code cannot be fetched, so it comes along too.
import ErrorScreen from '@/views/pages/ErrorScreen.vue'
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
  gameSort: () => import('@/views/game/GameLibraryScreen.vue'),
  gamePart: () => import('@/views/game/GameTopicScreen.vue'),
  gameDeatail: () => import('@/views/game/GameDetailScreen.vue'),
  cmtList: () => import('@/views/comment/CommentListScreen.vue'),
  cmtDeatail: () => import('@/views/comment/CommentDetailScreen.vue'),
  search: () => import('@/views/game/SearchScreen.vue'),
  circle: () => import('@/views/circle/CircleScreen.vue'),
  postList: () => import('@/views/circle/PostListScreen.vue'),
  postDetail: () => import('@/views/circle/PostDetailScreen.vue'),
  userCenter: () => import('@/views/user/UserCenterScreen.vue'),
  error: async () => ErrorScreen,
  Message: () => import('@/views/message/MessageCentreScreen.vue'),
  sysMessage: () => import('@/views/message/SystemMessagesScreen.vue'),
  referme: () => import('@/views/message/MentionsScreen.vue'),
  Login: () => import('@/views/user/LoginScreen.vue'),
  UserInfo: () => import('@/views/user/ProfileScreen.vue'),
  homePage: () => import('@/views/circle/PersonalHomepageScreen.vue'),
  Settings: () => import('@/views/user/SettingsScreen.vue'),
  praviteSet: () => import('@/views/user/PrivacySettingsScreen.vue'),
  msgPushSet: () => import('@/views/user/PushSettingsScreen.vue'),
  Avatar: () => import('@/views/user/AvatarScreen.vue'),
  myCmt: () => import('@/views/comment/MyCommentsScreen.vue'),
  myFocus: () => import('@/views/circle/MyFollowsScreen.vue'),
  Account: () => import('@/views/user/AccountScreen.vue'),
  bindEmail: () => import('@/views/user/BindEmailScreen.vue'),
  bindTel: () => import('@/views/user/BindPhoneScreen.vue'),
  privacy: () => import('@/views/pages/PrivacyPolicyScreen.vue'),
  disclaimer: () => import('@/views/pages/UserAgreementScreen.vue'),
  about: () => import('@/views/pages/AboutScreen.vue'),
}

// The screens of the app. Screens reach one another only by these names and paths.
export const routeTable: readonly RouteEntry[] = routes.map((r) => ({
  ...r,
  component: screens[r.name],
}))
