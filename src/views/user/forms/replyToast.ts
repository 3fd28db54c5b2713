import { showToast } from 'vant'
import { toastOfShownScreen } from '@/app/composables/screenToast'
import type { ApiResponse } from '@/app/api/envelope'
import { isOk, msgOf } from '@/app/api/envelope'

/** Shows the server's `msg` exactly as sent; a reply without one shows nothing. */
export function toastMsg(
  reply: ApiResponse | undefined,
  toast: (message: string) => void = showToast,
): void {
  const msg = msgOf(reply)
  if (msg) toast(msg)
}

/**
 * The usual handling of an account call: on a reply, run `onSuccess` when it passes the loose
 * test and show its `msg` either way. A reply-less 2xx or a failed request changes nothing.
 */
export function settle<T>(
  sent: Promise<ApiResponse<T> | undefined>,
  onSuccess: (reply: ApiResponse<T>) => void,
  options: { onReply?: () => void; toastSuccess?: boolean } = {},
): void {
  const toast = toastOfShownScreen()
  sent
    .then((reply) => {
      if (!reply) return
      const ok = isOk(reply)
      if (ok) onSuccess(reply)
      options.onReply?.()
      if (!ok || options.toastSuccess !== false) toastMsg(reply, toast)
    })
    .catch(() => {})
}
