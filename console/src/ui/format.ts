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
  'operator.password': '重设密码',
}

export const KIND_LABELS: Record<string, string> = {
  operator: '操作员',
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
