// The device's persistent key-value store. Every read and write of the app's local keys goes
// through here, so a browser without storage (private modes, disabled cookies) degrades to
// "nothing stored" instead of throwing.

function storage(): Storage | null {
  try {
    const s = window.localStorage
    return s ?? null
  } catch {
    return null
  }
}

export const localStore = {
  available(): boolean {
    const s = storage()
    if (!s) return false
    try {
      const probe = '__morvane_probe__'
      s.setItem(probe, '1')
      s.removeItem(probe)
      return true
    } catch {
      return false
    }
  },
  ...keyValues(storage),
}

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage ?? null
  } catch {
    return null
  }
}

/** A key-value store of this tab's run only (gone when the tab closes). */
export const sessionStore = keyValues(tabStorage)

function keyValues(storage: () => Storage | null) {
  return {
    get(key: string): string | null {
      try {
        return storage()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key: string, value: string): void {
      try {
        storage()?.setItem(key, value)
      } catch {
        // full or unavailable: the value lives only for this run
      }
    },
    remove(key: string): void {
      try {
        storage()?.removeItem(key)
      } catch {
        // unavailable: nothing was stored
      }
    },
  }
}
