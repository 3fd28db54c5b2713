import { readonly, ref } from 'vue'
import type { Static } from 'typebox'
import type { ConsoleSessionSchema } from '#contract/console'
import type { ConsoleClient } from './api/client'
import { ConsoleApiError } from './api/client'

export type ConsoleSession = Static<typeof ConsoleSessionSchema>

/**
 * Who is signed in, asked of the server once per page load and kept up to date by signing in
 * and out; the client gets the session's CSRF token from here.
 */
export function createSession(client: ConsoleClient) {
  const current = ref<ConsoleSession | null>(null)
  let asked: Promise<ConsoleSession | null> | null = null

  function set(session: ConsoleSession | null) {
    current.value = session
    client.useCsrf(session?.csrf ?? null)
  }

  async function ask(): Promise<ConsoleSession | null> {
    try {
      set((await client.call('consoleSession')).data)
    } catch (err) {
      if (!(err instanceof ConsoleApiError && err.status === 401)) {
        // Asked again next time: a failure is no answer.
        asked = null
        throw err
      }
      set(null)
    }
    return current.value
  }

  /** The session is gone: the next page asks no more until someone signs in. */
  function forget() {
    set(null)
    asked = Promise.resolve(null)
  }

  return {
    operator: readonly(current),
    /** The signed-in operator, asking the server the first time only. */
    ensure(): Promise<ConsoleSession | null> {
      asked ??= ask()
      return asked
    },
    async signIn(name: string, password: string): Promise<ConsoleSession> {
      const { data } = await client.call('consoleSignIn', { body: { name, password } })
      set(data)
      asked = Promise.resolve(data)
      return data
    },
    /** Ends the session; one that had ended already counts as ended. */
    async signOut(): Promise<void> {
      try {
        await client.call('consoleSignOut')
      } catch (err) {
        if (!(err instanceof ConsoleApiError && err.status === 401)) throw err
      }
      forget()
    },
    forget,
  }
}

export type Session = ReturnType<typeof createSession>
