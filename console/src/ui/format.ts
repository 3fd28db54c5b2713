import type { Role } from '#contract/console'

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  publisher: '发布员',
  moderator: '审核员',
}

/** What each role may do, as the first page says it. */
export const ROLE_DUTIES: Record<Role, string[]> = {
  admin: [
    '管理操作员：添加、停用、重设密码',
    '查看审计日志：谁在何时改了什么',
    '使用目录与审核的全部功能',
  ],
  publisher: ['维护游戏目录：上架、编辑和下架游戏'],
  moderator: ['处理审核队列：评价、帖子和头像', '封禁违规用户'],
}

/** The actions the audit log names, in words; others are shown as they are. */
export const ACTION_LABELS: Record<string, string> = {
  'session.start': '登录',
  'session.end': '退出',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.password': '重设密码',
  'game.add': '添加游戏',
  'game.save': '编辑游戏',
  'game.media': '编辑图片与视频',
  'game.publish': '发布游戏',
  'game.unpublish': '下架游戏',
  'file.upload': '上传文件',
  'list.save': '保存列表顺序',
  'package.add': '上传安装包',
  'package.replace': '替换安装包',
  'circle.add': '创建圈子',
  'post.add': '发布官方帖子',
  'post.pin': '置顶帖子',
  'post.unpin': '取消置顶',
  'settings.save': '保存应用设置',
  'moderation.approve': '审核通过',
  'moderation.reject': '审核拒绝',
  'player.ban': '封禁玩家',
  'player.unban': '解除封禁',
}

export const KIND_LABELS: Record<string, string> = {
  operator: '操作员',
  game: '游戏',
  list: '列表',
  picture: '图片',
  video: '视频',
  circle: '圈子',
  post: '帖子',
  comment: '评价',
  avatar: '头像',
  nickname: '昵称',
  player: '玩家',
  settings: '应用设置',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment in the browser's time zone, e.g. "2026-01-05 09:03:07". */
export function formatTime(ms: number | null): string {
  if (ms === null) return '—'
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** A record before or after a change, as indented JSON; "（无）" when there was none. */
export function readableJson(value: unknown): string {
  return value === null || value === undefined ? '（无）' : JSON.stringify(value, null, 2)
}
