/*
 * Registers the routes for SMS codes, signing in and out, registration and new passwords. Password
 * sign-in, code sign-in and registration end in one helper that refuses banned accounts before it
 * starts a session. Setting a new password takes two requests: the first trades an SMS code for a
 * short-lived key, and the second spends that key in a transaction that stores the password and
 * opens a new session.
 */
import { ApiError, Code, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { clientKey } from '../http/clientKey.js'
import { refuseBanned } from '../services/bans.js'
import { PASSWORD_RULE } from '../services/passwords.js'
import { newSecret, sha256 } from '../services/secrets.js'
import { limitedCheck } from '../services/signInLimits.js'
import { endSession, presentedToken, startSession } from '../services/sessions.js'
import type { SmsType } from '../services/sms.js'

export const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
/**
 * Ten minutes, or 600,000 ms, counted from when the SMS code is accepted.
 */
const KEY_TTL_MS = 10 * 60_000
function checkMobile(value: string): void {
  if (!PHONE_RULE.test(value)) throw new ApiError(Code.badParams, '请输入正确的手机号')
}

export const accountRoutes: RoutePlugin = async (api) => {
  const { repos, sms, passwords } = api
  const signIn = async (userId: number, msg: string) => {
    await refuseBanned(api.store.db, userId)
    return ok({ token: await startSession(repos.tokens, userId, api.now()) }, msg)
  }

  api.route({
    ...route('sendSms'),
    handler: async (req) => {
      const p = req.body
      checkMobile(p.mobile)
      await sms.send(p.mobile, Number(p.sms_type) as SmsType, req.ip)
      return ok(undefined, '验证码已发送，请注意查收')
    },
  })

  api.route({
    ...route('loginPass'),
    handler: async (req) => {
      const p = req.body
      checkMobile(p.mobile)
      const client = clientKey(req.ip)
      const checked = await limitedCheck(
        { attempts: repos.attempts, passwords },
        p.mobile,
        client,
        p.password,
        () => repos.users.byMobile(p.mobile),
      )
      if (checked.outcome !== 'checked')
        refuse(
          checked.outcome === 'stopped'
            ? '密码错误次数过多，请15分钟后再试或使用验证码登录'
            : '操作过于频繁，请稍后再试',
          Code.tooFrequent,
        )
      const user = checked.account
      // An unknown number and a wrong password get the same reply, so it does not tell which
      // numbers are registered.
      if (!user || !checked.good) refuse('手机号或密码错误', Code.badCredentials)
      return signIn(user.id, '登录成功')
    },
  })

  // Signing out is idempotent: an unknown, expired or missing token is already signed out.
  api.route({
    ...route('logout'),
    handler: async (req) => {
      await endSession(repos.tokens, req)
      return ok(undefined, '已退出登录')
    },
  })

  api.route({
    ...route('loginSms'),
    handler: async (req) => {
      const p = req.body
      checkMobile(p.mobile)
      // The result is not looked at, so a bad code can stop the request only by throwing. This
      // runs before the account lookup, so the reply about an unregistered number comes only after
      // the code step.
      await sms.consume(p.mobile, 2, p.sms_code, req.ip)
      const user = (await repos.users.byMobile(p.mobile)) ?? refuse('该手机号尚未注册，请先注册')
      return signIn(user.id, '登录成功')
    },
  })

  api.route({
    ...route('register'),
    handler: async (req) => {
      const p = req.body
      checkMobile(p.mobile)
      await sms.consume(p.mobile, 1, p.sms_code, req.ip)
      // Whoever holds the code holds the number: an existing account is simply signed in.
      const userId =
        (await repos.users.byMobile(p.mobile))?.id ??
        (await repos.users.create(p.mobile, api.now()))
      return signIn(userId, '注册成功')
    },
  })

  api.route({
    ...route('checkLogin'),
    handler: async (req) => {
      const token = presentedToken(req)
      if (!token || !(await req.viewer())) refuse('登录已失效，请重新登录', Code.notSignedIn)
      return ok({ token }, '已登录')
    },
  })

  api.route({
    ...route('modifyPassNext'),
    handler: async (req) => {
      const p = req.body
      checkMobile(p.mobile)
      const smsType = Number(p.sms_type) as SmsType
      await sms.consume(p.mobile, smsType, p.sms_code, req.ip)
      if (!(await repos.users.byMobile(p.mobile))) refuse('该手机号尚未注册，请先注册')
      // The client receives the key itself, while only its hash is stored. The row also holds the
      // number and the scene, so a key earned with scene 3 does not pass `reset`, which looks for
      // scene 4.
      const key = newSecret()
      await repos.resetKeys.add(sha256(key), p.mobile, smsType, api.now(), api.now() + KEY_TTL_MS)
      return ok({ key }, '验证成功')
    },
  })

  // forget follows the recovery code (scene 3), reset the change-of-password code (scene 4).
  for (const [op, smsType, msg] of [
    ['forget', 3, '密码重置成功'],
    ['reset', 4, '密码修改成功'],
  ] as const) {
    api.route({
      ...route(op),
      handler: async (req) => {
        const p = req.body
        checkMobile(p.mobile)
        if (!PASSWORD_RULE.test(p.password))
          refuse('密码需为8-16位字母和数字的组合', Code.badParams)
        if (p.password !== p.confirm_pass) refuse('两次输入密码不一致', Code.badParams)
        const user = await repos.users.byMobile(p.mobile)
        const keyHash = sha256(p.key)
        // This only reads, so that no hashing is spent on a dead key; the deletion inside the
        // transaction decides which of two requests wins.
        const valid = await repos.resetKeys.valid(keyHash, p.mobile, smsType, api.now())
        if (!user || !valid) refuse('验证已失效，请重新获取验证码')
        // A new password would sign a banned player in: refused before it is set.
        await refuseBanned(api.store.db, user.id)
        // Hashed before the transaction opens, so that the work does not hold SQLite's one
        // connection.
        const hash = await passwords.hash(p.password, clientKey(req.ip))
        // The key is used once: a second request with it finds nothing to delete.
        const token = await repos.transaction(async (tx) => {
          // Null ends the transaction with nothing changed, and the refusal follows outside it. If
          // a later step throws, the rollback restores the key too.
          if (!(await tx.resetKeys.use(keyHash))) return null
          await tx.users.setPassword(user.id, hash)
          // Old sessions go before the new one is started; in the opposite order the new token
          // would be deleted with them.
          await tx.tokens.revokeAll(user.id)
          await tx.attempts.clear('password', p.mobile)
          return startSession(tx.tokens, user.id, api.now())
        })
        if (!token) refuse('验证已失效，请重新获取验证码')
        return ok({ token }, msg)
      },
    })
  }
}
