import { openStore } from '../src/db/database.js'
import { run } from '../src/moderate.js'
import type { Kind } from '../src/repo/moderation.js'
import { uploadsDir } from '../src/services/pictures.js'
import type { TestServer } from './helpers.js'
import { JSON_POST } from './helpers.js'

/** What a refusal is judged by: its HTTP status, its code and the sentence a player reads. */
export interface Refusal {
  status: number
  code: unknown
  msg: unknown
}

export const refused = (code: number, msg: string, status = 200): Refusal => ({
  status,
  code,
  msg,
})

/** The status, code and message of a reply, or of a response straight from `app.inject`. */
export function refusal(r: Refusal | { statusCode: number; body: string }): Refusal {
  if ('statusCode' in r) {
    const body = JSON.parse(r.body) as { code?: unknown; msg?: unknown }
    return { status: r.statusCode, code: body.code, msg: body.msg }
  }
  return { status: r.status, code: r.code, msg: r.msg }
}

// The refusals many routes share.
export const NOT_SIGNED_IN = refused(1002, '请先登录')
export const SESSION_ENDED = refused(1002, '登录已失效，请重新登录')
export const WRONG_PASSWORD = refused(1005, '手机号或密码错误')
export const BUSY = refused(1004, '操作过于频繁，请稍后再试')
export const BAD_MOBILE = refused(1001, '请输入正确的手机号')
export const NO_SUCH_CODE = refused(1005, '验证码错误或已过期，请重新获取')
export const CODE_USED_UP = refused(1005, '验证码错误次数过多，请重新获取')
export const KEY_SPENT = refused(1, '验证已失效，请重新获取验证码')
export const UNREADABLE = refused(1001, '请求有误，请更新应用后重试')
export const UNDER_REVIEW = refused(1006, '评论审核中')
export const NO_REVIEW = refused(1003, '评论不存在或已删除')
export const NO_POST = refused(1003, '帖子不存在或已删除')
export const NO_CIRCLE = refused(1003, '圈子不存在')
export const NO_GAME = refused(1003, '游戏不存在或已下架')
export const NO_API = refused(1003, '接口不存在', 404)
export const NO_FILE = refused(1003, '文件不存在', 404)

/** A POST with a JSON body from a client address of its own, as the app sends it. */
export async function postFrom(
  s: TestServer,
  remoteAddress: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Refusal & { data?: unknown }> {
  const r = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress,
    headers: { 'content-type': JSON_POST, ...(token ? { token } : {}) },
    payload: JSON.stringify(body),
  })
  const reply = JSON.parse(r.body) as { code: unknown; msg: unknown; data?: unknown }
  return { status: r.statusCode, code: reply.code, msg: reply.msg, data: reply.data }
}

/** Approves a held review, post or avatar with the moderation tool, as an operator does. */
export async function approve(s: TestServer, kind: Kind, id: number): Promise<void> {
  const store = await openStore(s.settings)
  try {
    const said: string[] = []
    const code = await run(
      ['approve', kind, String(id)],
      store.db,
      (l) => said.push(l),
      uploadsDir(s.settings.dataDir),
    )
    if (code !== 0) throw new Error(`approve ${kind} ${id}: ${said.join(' ')}`)
  } finally {
    await store.close()
  }
}
