/*
 * Wraps the local store in one small object per key, so callers read and write the token and the
 * consent mark without naming keys.
 */
import { localStore } from '@/platform'
import { AGREED_KEY, TOKEN_KEY } from './keyNames'

export { AGREED_KEY, TOKEN_KEY }

export const tokenKey = {
  get: (): string | null => localStore.get(TOKEN_KEY),
  set: (token: string): void => localStore.set(TOKEN_KEY, token),
  remove: (): void => localStore.remove(TOKEN_KEY),
}

export const agreedKey = {
  /** Any stored value counts as consent. */
  get: (): string | null => localStore.get(AGREED_KEY),
  set: (): void => localStore.set(AGREED_KEY, 'true'),
}
