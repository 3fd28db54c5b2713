import { inject } from 'vue'
import type { InjectionKey } from 'vue'
import type { ConsoleClient } from './api/client'
import type { Session } from './session'

// Given to every screen by the app (and by a test its own), so no screen builds its own.
export const API: InjectionKey<ConsoleClient> = Symbol('api')
export const SESSION: InjectionKey<Session> = Symbol('session')

function given<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key)
  if (!value) throw new Error(`no ${what} provided`)
  return value
}

export const useApi = (): ConsoleClient => given(API, 'console client')
export const useSession = (): Session => given(SESSION, 'session')
