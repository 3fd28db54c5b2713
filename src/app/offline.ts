import { computed, reactive } from 'vue'
import { isOnline, onNetworkChange, servedOffline } from '@/platform'

// What the shell knows about the connection and the shown screen's reads, for the offline
// notice: a screen whose every read failed for want of a network has nothing to show.
const state = reactive({ online: true, failed: 0, answered: 0 })

let watching = false

/** Follows the device's connection from now on. */
export function watchNetwork(): void {
  if (watching) return
  watching = true
  state.online = isOnline()
  onNetworkChange((online) => {
    state.online = online
  })
}

/** A new screen is shown: its reads start from nothing. */
export function screenChanged(): void {
  state.failed = 0
  state.answered = 0
}

/** A reply came, from the network or from the offline cache. */
export function noteAnswered(response: Response): void {
  if (!servedOffline(response)) state.online = true
  state.answered++
}

/** A request got no response at all; `unreachable` when it failed at once, not by time-out. */
export function noteUnanswered(unreachable: boolean): void {
  if (unreachable || !isOnline()) state.online = false
  state.failed++
}

export const offline = {
  isOffline: computed(() => !state.online),
  /** Offline, and nothing the shown screen asked for was ever fetched. */
  screenUnseen: computed(() => !state.online && state.failed > 0 && state.answered === 0),
}
