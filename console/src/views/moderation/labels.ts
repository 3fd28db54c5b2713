import type { Queue } from '#contract/consoleModeration'

export const QUEUE_LABELS: Record<Queue, string> = {
  comment: '评价',
  post: '帖子',
  avatar: '头像',
  nickname: '昵称',
}

/** A picture address this server serves (its /files/), shown; any other is only spelled out. */
export function ownPicture(address: string, origin = window.location.origin): string | null {
  try {
    const url = new URL(address, `${origin}/`)
    return url.origin === origin && url.pathname.startsWith('/files/') ? url.href : null
  } catch {
    return null
  }
}
