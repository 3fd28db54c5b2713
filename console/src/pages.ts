import type { Component } from 'vue'
import {
  ChatLineSquare,
  Collection,
  DocumentChecked,
  HomeFilled,
  Setting,
  Sort,
  Tickets,
  User,
} from '@element-plus/icons-vue'
import type { Access, Role } from '#contract/console'
import { allows } from '#contract/console'

// The console's pages as data: the route table binds them to their screens, the side menu
// lists those the operator's role may open.

export const SIGN_IN = 'signIn'
export const HOME = 'home'

export interface Page {
  name: string
  /** Under the frame, without the leading "/". */
  path: string
  /** The page's heading and the window's title. */
  title: string
  /** Who may open it, as the API's endpoints say it. */
  access: Access
  /** Its side-menu icon; none for a page that is not in the menu. */
  icon?: Component
}

export const FRAME_PAGES = [
  { name: HOME, path: '', title: '首页', access: 'operator', icon: HomeFilled },
  { name: 'catalogue', path: 'catalogue', title: '游戏', access: 'publisher', icon: Collection },
  { name: 'gameEdit', path: 'catalogue/:gameId', title: '编辑游戏', access: 'publisher' },
  { name: 'partSorts', path: 'lists', title: '首页与专题', access: 'publisher', icon: Sort },
  { name: 'circles', path: 'circles', title: '圈子', access: 'publisher', icon: ChatLineSquare },
  { name: 'circlePosts', path: 'circles/:circleId', title: '圈子帖子', access: 'publisher' },
  {
    name: 'moderation',
    path: 'moderation',
    title: '审核',
    access: 'moderator',
    icon: DocumentChecked,
  },
  { name: 'bans', path: 'moderation/bans', title: '封禁', access: 'moderator' },
  { name: 'settings', path: 'settings', title: '应用设置', access: 'admin', icon: Setting },
  { name: 'operators', path: 'operators', title: '操作员', access: 'admin', icon: User },
  { name: 'audit', path: 'audit', title: '审计日志', access: 'admin', icon: Tickets },
  { name: 'notFound', path: ':rest(.*)*', title: '页面不存在', access: 'operator' },
] as const satisfies readonly Page[]

export type FramePageName = (typeof FRAME_PAGES)[number]['name']

export interface MenuEntry {
  name: string
  title: string
  icon: Component
}

/** The side menu of an operator of `role`. */
export function menuOf(role: Role): MenuEntry[] {
  return (FRAME_PAGES as readonly Page[]).flatMap((p) =>
    p.icon && allows(p.access, role) ? [{ name: p.name, title: p.title, icon: p.icon }] : [],
  )
}
