import { computed, reactive } from 'vue'
import { isOnline, onNetworkChange, servedOffline } from '@/platform'

// What the shell knows about the connection and the shown screen's reads, for the offline
// notice: a screen whose every read failed for want of a network has nothing to show.
const state = reactive({ online: true, failedOffline: 0, answered: 0 })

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
  state.failedOffline = 0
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
  if (!state.online) state.failedOffline++
}

export const offline = {
  isOffline: computed(() => !state.online),
  /**
   * Nothing the shown screen asked for came, for want of a network. It stays so when the
   * network returns, until the screen is loaded again: the screen itself holds no data.
   */
  screenUnseen: computed(() => state.failedOffline > 0 && state.answered === 0),
}
