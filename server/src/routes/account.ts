import { ApiError, Code, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { clientKey } from '../http/clientKey.js'
import type { Attempts } from '../repo/attempts.js'
import { PASSWORD_RULE } from '../services/passwords.js'
import { newSecret, sha256 } from '../services/secrets.js'
import { endSession, presentedToken, startSession } from '../services/sessions.js'
import type { SmsType } from '../services/sms.js'

export const PHONE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
const KEY_TTL_MS = 10 * 60_000
// Wrong passwords from one client address for one number: past these it stops for the window.
const PASSWORD_FAILS = 10
const PASSWORD_FAILS_WINDOW_MS = 15 * 60_000
// Wrong passwords for one number from anywhere: past these each check of it waits, longer
// each time, and only one runs at a time. Nothing locks the number, so a stranger cannot lock
// its owner out; the waits and the one-at-a-time keep a guesser from many addresses slow.
const SLOW_AFTER_FAILS = 5
const FIRST_WAIT_MS = 500
const MAX_WAIT_MS = 10_000
// A held check older than this was left by an instance that stopped mid-check.
const HOLD_MS = 60_000

function checkMobile(value: string): void {
  if (!PHONE_RULE.test(value)) throw new ApiError(Code.badParams, '请输入正确的手机号')
}

const pairOf = (mobile: string, client: string) => `${mobile}@${client}`

interface Admitted {
  /** The attempts counted, to take back if the check never runs. */
  ids: number[]
  /** The number's place for one check at a time, held while this one waits and runs. */
  hold: number | null
  waitMs: number
}

/**
 * Whether a password check of `mobile` from `client` may run, and after how long a wait.
 * Counted by number, known or not, so that no answer tells anything about accounts. A slowed
 * number has two places: one for addresses that have already failed on it, one for addresses
 * that have not, so a guesser's run of checks cannot keep its owner's first try waiting.
 */
function admitPasswordCheck(
  attempts: Attempts,
  mobile: string,
  client: string,
): Promise<Admitted | 'stopped' | 'busy'> {
  const pair = pairOf(mobile, client)
  return attempts.inTurn(`password:${mobile}`, async (attempts) => {
    const pairFails = await attempts.count('password', pair, PASSWORD_FAILS_WINDOW_MS)
    if (pairFails >= PASSWORD_FAILS) return 'stopped'
    const fails = await attempts.count('password', mobile, PASSWORD_FAILS_WINDOW_MS)
    let hold: number | null = null
    let waitMs = 0
    if (fails >= SLOW_AFTER_FAILS) {
      const place = `${pairFails > 0 ? 'tried' : 'fresh'}:${mobile}`
      if ((await attempts.count('hold', place, HOLD_MS)) > 0) return 'busy'
      hold = await attempts.record('hold', place)
      waitMs = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (fails - SLOW_AFTER_FAILS))
    }
    // Counted before the check is judged, so that checks sent together cannot all slip under.
    const ids = [await attempts.record('password', mobile), await attempts.record('password', pair)]
    return { ids, hold, waitMs }
  })
}

export const accountRoutes: RoutePlugin = async (api) => {
  const { repos, sms, passwords } = api
  const signIn = async (userId: number, msg: string) =>
    ok({ token: await startSession(repos.tokens, userId, api.now()) }, msg)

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
      const admitted = await admitPasswordCheck(repos.attempts, p.mobile, client)
      if (admitted === 'stopped')
        refuse('密码错误次数过多，请15分钟后再试或使用验证码登录', Code.tooFrequent)
      if (admitted === 'busy') refuse('操作过于频繁，请稍后再试', Code.tooFrequent)
      let user, good
      try {
        // An awaited timer: the wait holds neither the event loop nor a hashing place.
        if (admitted.waitMs) await passwords.sleep(admitted.waitMs)
        user = await repos.users.byMobile(p.mobile)
        // Unknown numbers take the same path and time as a wrong password.
        good = await passwords
          .verify(p.password, user?.password_hash, client)
          .catch(async (err: unknown) => {
            await repos.attempts.remove(...admitted.ids) // the hasher was busy: nothing was tried
            throw err
          })
      } finally {
        if (admitted.hold !== null) await repos.attempts.remove(admitted.hold)
      }
      if (!user || !good) refuse('手机号或密码错误', Code.badCredentials)
      await repos.attempts.clear('password', p.mobile)
      await repos.attempts.clear('password', pairOf(p.mobile, client))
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
        const valid = await repos.resetKeys.valid(keyHash, p.mobile, smsType, api.now())
        if (!user || !valid) refuse('验证已失效，请重新获取验证码')
        const hash = await passwords.hash(p.password, clientKey(req.ip))
        // The key is used once: a second request with it finds nothing to delete.
        const token = await repos.transaction(async (tx) => {
          if (!(await tx.resetKeys.use(keyHash))) return null
          await tx.users.setPassword(user.id, hash)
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
