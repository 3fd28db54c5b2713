import { ElMessage } from 'element-plus'
import { ConsoleApiError, FORBIDDEN, NETWORK_FAILED } from '../api/client'

/** What to tell the operator of a failed call; null when there is nothing to tell. */
export function failureText(err: unknown): string | null {
  if (err instanceof ConsoleApiError) {
    if (err.handled) return null
    return err.message || (err.status === 403 ? FORBIDDEN : NETWORK_FAILED)
  }
  return NETWORK_FAILED
}

/** A failure told as a message at the top of the page. */
export function tellFailure(err: unknown): void {
  const text = failureText(err)
  if (text) ElMessage.error({ message: text, grouping: true })
}
