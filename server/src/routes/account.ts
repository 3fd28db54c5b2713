import type { Ctx } from '../context.js'
import {
  issueToken,
  presentedToken,
  revokeToken,
  revokeTokens,
  transaction,
  viewer,
} from '../context.js'
import { ApiError, Code, ok, refuse } from '../http/envelope.js'
import type { Api } from '../http/schemas.js'
import { Choice, Params, Text } from '../http/schemas.js'
import { answers } from '../http/replies.js'
import { PASSWORD_RULE } from '../services/passwords.js'
import { newSecret, sha256 } from '../services/secrets.js'
import type { SmsType } from '../services/sms.js'
import { SMS_TYPES } from '../services/sms.js'

export const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
const KEY_TTL_MS = 10 * 60_000
const BASE = '/index/user.register_login'
// Each password check costs a scrypt run, and each code check is a guess: cap the tries per
// client address.
const LIMITED = { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }
const PASSWORD_FAILS = 10
const PASSWORD_FAILS_WINDOW_MS = 15 * 60_000

const mobile = Text(32)
const smsCode = Text(16)
const secret = Text(128)
const codeSignIn = { body: Params({ mobile, sms_code: smsCode }), response: answers('token') }
const SCHEMAS = {
  sendSms: {
    body: Params({ mobile, sms_type: Choice(...SMS_TYPES) }),
    response: answers('none'),
  },
  loginPass: { body: Params({ mobile, password: secret }), response: answers('token') },
  logout: { response: answers('none') },
  loginSms: codeSignIn,
  register: codeSignIn,
  checkLogin: { body: Params({}), response: answers('token') },
  modifyPassNext: {
    body: Params({ mobile, sms_code: smsCode, sms_type: Choice('3', '4') }),
    response: answers('resetKey'),
  },
  newPassword: {
    body: Params({ mobile, key: secret, password: secret, confirm_pass: secret }),
    response: answers('token'),
  },
}
const limited = <S>(schema: S) => ({ ...LIMITED, schema })

function checkMobile(value: string): void {
  if (!PHONE_RULE.test(value)) throw new ApiError(Code.badParams, '请输入正确的手机号')
}

export function accountRoutes(api: Api, ctx: Ctx): void {
  const signIn = async (userId: number, msg: string) =>
    ok({ token: await issueToken(ctx, userId) }, msg)

  api.post(`${BASE}/sendSms`, { schema: SCHEMAS.sendSms }, async (req) => {
    const p = req.body
    checkMobile(p.mobile)
    await ctx.sms.send(p.mobile, Number(p.sms_type) as SmsType, req.ip)
    return ok(undefined, '验证码已发送，请注意查收')
  })

  api.post(`${BASE}/loginPass`, limited(SCHEMAS.loginPass), async (req) => {
    const p = req.body
    checkMobile(p.mobile)
    // Counted by number, known or not, so that the lockout tells nothing about accounts.
    const attempt = await ctx.attempts.take(
      'password',
      p.mobile,
      PASSWORD_FAILS_WINDOW_MS,
      PASSWORD_FAILS,
    )
    if (attempt === null)
      refuse('密码错误次数过多，请15分钟后再试或使用验证码登录', Code.tooFrequent)
    const user = await ctx.users.byMobile(p.mobile)
    // Unknown numbers take the same path and time as a wrong password.
    const good = await ctx.passwords
      .verify(p.password, user?.password_hash)
      .catch(async (err: unknown) => {
        await ctx.attempts.remove(attempt) // the hasher was busy: nothing was tried
        throw err
      })
    if (!user || !good) refuse('手机号或密码错误', Code.badCredentials)
    await ctx.attempts.clear('password', p.mobile)
    return signIn(user.id, '登录成功')
  })

  // Signing out is idempotent: an unknown, expired or missing token is already signed out.
  api.post(`${BASE}/logout`, { schema: SCHEMAS.logout }, async (req) => {
    await revokeToken(ctx, req)
    return ok(undefined, '已退出登录')
  })

  api.post(`${BASE}/loginSms`, limited(SCHEMAS.loginSms), async (req) => {
    const p = req.body
    checkMobile(p.mobile)
    await ctx.sms.consume(p.mobile, 2, p.sms_code)
    const user = (await ctx.users.byMobile(p.mobile)) ?? refuse('该手机号尚未注册，请先注册')
    return signIn(user.id, '登录成功')
  })

  api.post(`${BASE}/register`, limited(SCHEMAS.register), async (req) => {
    const p = req.body
    checkMobile(p.mobile)
    await ctx.sms.consume(p.mobile, 1, p.sms_code)
    // Whoever holds the code holds the number: an existing account is simply signed in.
    const userId =
      (await ctx.users.byMobile(p.mobile))?.id ?? (await ctx.users.create(p.mobile, ctx.now()))
    return signIn(userId, '注册成功')
  })

  api.post(`${BASE}/checkLogin`, { schema: SCHEMAS.checkLogin }, async (req) => {
    const token = presentedToken(req)
    if (!token || !(await viewer(ctx, req))) refuse('登录已失效，请重新登录', Code.notSignedIn)
    return ok({ token }, '已登录')
  })

  api.post(`${BASE}/modifyPassNext`, limited(SCHEMAS.modifyPassNext), async (req) => {
    const p = req.body
    checkMobile(p.mobile)
    const smsType = Number(p.sms_type) as SmsType
    await ctx.sms.consume(p.mobile, smsType, p.sms_code)
    if (!(await ctx.users.byMobile(p.mobile))) refuse('该手机号尚未注册，请先注册')
    const key = newSecret()
    await ctx.resetKeys.add(sha256(key), p.mobile, smsType, ctx.now(), ctx.now() + KEY_TTL_MS)
    return ok({ key }, '验证成功')
  })

  // forget follows the recovery code (scene 3), reset the change-of-password code (scene 4).
  for (const [route, smsType, msg] of [
    ['forget', 3, '密码重置成功'],
    ['reset', 4, '密码修改成功'],
  ] as const) {
    api.post(`${BASE}/${route}`, limited(SCHEMAS.newPassword), async (req) => {
      const p = req.body
      checkMobile(p.mobile)
      if (!PASSWORD_RULE.test(p.password)) refuse('密码需为8-16位字母和数字的组合', Code.badParams)
      if (p.password !== p.confirm_pass) refuse('两次输入密码不一致', Code.badParams)
      const user = await ctx.users.byMobile(p.mobile)
      const keyHash = sha256(p.key)
      const valid = await ctx.resetKeys.valid(keyHash, p.mobile, smsType, ctx.now())
      if (!user || !valid) refuse('验证已失效，请重新获取验证码')
      const hash = await ctx.passwords.hash(p.password)
      // The key is used once: a second request with it finds nothing to delete.
      const token = await transaction(ctx, async (tx) => {
        if (!(await tx.resetKeys.use(keyHash))) return null
        await tx.users.setPassword(user.id, hash)
        await revokeTokens(tx, user.id)
        await tx.attempts.clear('password', p.mobile)
        return issueToken(tx, user.id)
      })
      if (!token) refuse('验证已失效，请重新获取验证码')
      return ok({ token }, msg)
    })
  }
}
