import type { Ref } from 'vue'
import { onScopeDispose, ref } from 'vue'
import { useUsersStore } from '@/app/store/users'
import { isPhone } from './phoneRule'
import { toastOfShownScreen } from '@/app/composables/screenToast'
import { toastMsg } from './replyToast'
import { isOk, msgOf } from '@/app/api/envelope'

/** What an SMS code is for; the server reads it as `sms_type`. */
export const SmsScene = {
  register: 1,
  login: 2,
  forgotten: 3,
  change: 4,
} as const
export type SmsScene = (typeof SmsScene)[keyof typeof SmsScene]

export const CODE_LABEL = '获取验证码'
export const RESEND_LABEL = '重新发送'
const COUNT_FROM = 60

/** The seconds a refusal asks to wait ("请42秒后再试"), or null when it names none. */
export function waitOf(msg: string | undefined): number | null {
  const seconds = /请(\d+)秒后再试/.exec(msg ?? '')?.[1]
  return seconds ? Number(seconds) : null
}

/**
 * The code button of one view: 60 … 0 once a second, then "重新发送". The countdown belongs to
 * the view that holds it and stops when that view goes away. It starts at the tap, so that a
 * second tap sends nothing; a refusal takes it back (no code was sent, so the player may ask
 * again at once), or counts the wait the refusal names instead.
 */
export function useCodeButton(options: {
  mobile: Ref<string>
  phoneTip: Ref<boolean>
  smsType: SmsScene
}) {
  const users = useUsersStore()
  const cdown = ref<string | number>(CODE_LABEL)
  const isClick = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown(from = COUNT_FROM) {
    stop()
    isClick.value = true
    let counter = from
    cdown.value = counter
    timer = setInterval(() => {
      counter -= 1
      if (counter < 0) {
        cdown.value = RESEND_LABEL
        isClick.value = false
        stop()
      } else {
        cdown.value = counter
      }
    }, 1000)
  }

  function onCode() {
    if (!isPhone(options.mobile.value)) {
      options.phoneTip.value = true
      return
    }
    options.phoneTip.value = false
    if (isClick.value) return
    const label = cdown.value
    startCountdown()
    const toast = toastOfShownScreen()
    users
      .getCode({ mobile: options.mobile.value, sms_type: options.smsType })
      .then((reply) => {
        toastMsg(reply, toast)
        // No reply leaves the countdown: the code may well have been sent.
        if (!reply || isOk(reply) || disposed) return
        const wait = waitOf(msgOf(reply))
        if (wait !== null) return startCountdown(wait)
        stop()
        cdown.value = label
        isClick.value = false
      })
      .catch(() => {})
  }

  onScopeDispose(() => {
    disposed = true
    stop()
  })
  return { cdown, isClick, onCode }
}
