import { showConfirmDialog } from 'vant'
import type { BackKeyGuard } from '../shell/backKey'
import { useBackKeyGuard } from '../shell/backKey'
import { holdOverlay } from './useOverlayFocus'

const PANEL_CLASS = 'leave-edit'
const panel = () => document.querySelector<HTMLElement>(`.${PANEL_CLASS}`)

/**
 * Asks whether a written text may be thrown away; true for "是". A history move that closes the
 * dialog by itself answers "否". Escape answers "否" too, and focus goes back where it was.
 */
export function askLeaveEdit(): Promise<boolean> {
  return new Promise((resolve) => {
    const release = holdOverlay(panel, {
      close: () => panel()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click(),
    })
    const answer = (leave: boolean) => {
      release()
      resolve(leave)
    }
    showConfirmDialog({
      message: '是否退出此次编辑？',
      cancelButtonText: '否',
      confirmButtonText: '是',
      confirmButtonColor: '#e6a30a',
      closeOnPopstate: true,
      className: PANEL_CLASS,
      // asked with the button's action; with none when the dialog closes itself
      beforeClose: (action?: string) => {
        if (action === undefined) answer(false)
        return true
      },
    }).then(
      () => answer(true),
      () => answer(false),
    )
  })
}

/**
 * A composer holding text asks before the back key (or the browser's Back) takes it away with
 * its screen; "是" lets the press go on after `onLeave`, which closes the composer, so that it
 * holds no more; "否" keeps everything. Presses while it asks are ignored.
 */
export function useLeaveEditGuard(holdsText: () => boolean, onLeave: () => void): void {
  let asking = false
  const guard: BackKeyGuard = {
    holds: () => asking || holdsText(),
    take(proceed) {
      if (asking) return
      asking = true
      void askLeaveEdit().then((leave) => {
        asking = false
        if (!leave) return
        onLeave()
        proceed()
      })
    },
  }
  useBackKeyGuard(guard)
}
