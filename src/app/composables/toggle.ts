import type { ApiResponse } from '../api/envelope'
import { isOk, msgOf } from '../api/envelope'
import { isOn } from '@/records/readers'
import { toastOfShownScreen } from './screenToast'

export interface ToggleSpec<R> {
  /** The record field that says whether the pair is on. */
  flag: keyof R
  /** The count that moves with the flag, if the record carries one. */
  count?: keyof R
  add: () => Promise<ApiResponse>
  remove: () => Promise<ApiResponse>
  /** What the flag is set to; records differ (numbers 1/0, or the texts "1"/"0"). */
  onValue?: unknown
  offValue?: unknown
}

/**
 * Like/unlike, collect/uncollect, follow/unfollow: picks the request from the record's flag
 * and, on success, flips the flag and moves the count by one. A refusal shows the server's
 * message (while its screen is on show) and changes nothing; a failed request shows nothing.
 */
export async function runToggle<R extends object>(record: R, spec: ToggleSpec<R>): Promise<void> {
  const wasOn = isOn(record[spec.flag])
  const toast = toastOfShownScreen()
  let reply: ApiResponse
  try {
    reply = await (wasOn ? spec.remove() : spec.add())
  } catch {
    return
  }
  if (!isOk(reply)) {
    toast(msgOf(reply))
    return
  }
  const target = record as Record<keyof R, unknown>
  // A second tap sent before the first reply: its success must not move the count again.
  if (isOn(target[spec.flag]) !== wasOn) return
  target[spec.flag] = wasOn ? (spec.offValue ?? 0) : (spec.onValue ?? 1)
  if (spec.count !== undefined) {
    const n = Number(target[spec.count]) || 0
    // a count the server sent short (0 while the mark is on) never goes below none
    target[spec.count] = wasOn ? Math.max(0, n - 1) : n + 1
  }
}
