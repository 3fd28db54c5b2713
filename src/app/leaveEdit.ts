import { showConfirmDialog } from 'vant'
import type { BackKeyGuard } from './backKey'
import { useBackKeyGuard } from './backKey'

/** Asks whether a written text may be thrown away; true for "是". */
export async function askLeaveEdit(): Promise<boolean> {
  try {
    await showConfirmDialog({
      message: '是否退出此次编辑？',
      cancelButtonText: '否',
      confirmButtonText: '是',
      confirmButtonColor: '#e6a30a',
      closeOnPopstate: true,
    })
    return true
  } catch {
    return false
  }
}

/**
 * A composer holding text asks before the back key takes it away with its screen; "是" lets
 * the press go on (after `onLeave`), "否" keeps everything. Presses while it asks are ignored.
 */
export function useLeaveEditGuard(holdsText: () => boolean, onLeave: () => void = () => {}): void {
  let asking = false
  const guard: BackKeyGuard = (proceed) => {
    if (asking) return true
    if (!holdsText()) return false
    asking = true
    void askLeaveEdit().then((leave) => {
      asking = false
      if (!leave) return
      onLeave()
      proceed()
    })
    return true
  }
  useBackKeyGuard(guard)
}
