/*
 * Holds the session token, the user record and the isgo flag, together with the actions that talk
 * to the server about them. Requests go through one shared client, and replies that may carry a
 * token are passed to storeToken. The token is read back from local storage when the store is
 * created, so a session outlasts a restart. A failed request rejects to the caller, except in
 * logout, which swallows it.
 */
import { defineStore } from 'pinia'
import type { ApiResponse } from '../api/envelope'
import { isOk, isStrictOk } from '../api/envelope'
import type { JsonBody } from '../api/http'
import type { SessionClient } from '../api/sessionClient'
import { createSessionClient } from '../api/sessionClient'
import { tokenKey } from './localKeys'
import type { HeldUserInfo, UserInfo } from '@/records/user'
import { endpoints } from '#contract/endpoints'

/**
 * Undefined means the request ended without a usable reply, as with a 204, so check for it before
 * reading the code.
 */
type Reply<T = unknown> = Promise<ApiResponse<T> | undefined>
interface TokenData {
  token?: string
}

/**
 * One member is saved at a time; province, city and area form a single member and so must be given
 * together.
 */
export type ProfileField =
  | { nick: string }
  | { sex: number | string }
  | { summary: string }
  | { head_portrait: string }
  | { province: string; city: string; area: string }

let client: SessionClient | null = null

/** The store's client, created with the store at start-up (tests may swap it). */
export function setSessionClient(next: SessionClient | null): void {
  client = next
}

function sessionClient(): SessionClient {
  // Built on first use unless a client was set before; after setting null, the next request builds
  // another.
  client ??= createSessionClient()
  return client
}

function post<T>(path: string, params?: JsonBody): Reply<T> {
  // Without params the options stay empty and no body is sent, which getInfo and checkLogin rely
  // on.
  return sessionClient().send<T>(path, 'POST', params ? { params } : {})
}

export const useUsersStore = defineStore('users', {
  state: () => ({
    token: tokenKey.get() ?? '',
    userinfo: '' as HeldUserInfo,
    isgo: false,
  }),
  actions: {
    TOKEN(token: string) {
      this.token = token
    },
    USER_INFO(info: HeldUserInfo) {
      this.userinfo = info
    },
    IS_GO(on: boolean) {
      this.isgo = on
    },

    /** The field and the local key always change together. */
    storeToken(reply: ApiResponse<TokenData> | undefined) {
      const token = reply?.data?.token
      // A numeric token is accepted and stored as text, while a missing one leaves the current
      // session untouched.
      if (typeof token !== 'string' && typeof token !== 'number') return
      this.TOKEN(String(token))
      tokenKey.set(String(token))
    },
    clearToken() {
      this.TOKEN('')
      tokenKey.remove()
    },

    async loginPass(params: { mobile: string; password: string }) {
      const reply = await post<TokenData>(endpoints.loginPass.path, params)
      if (isOk(reply)) this.storeToken(reply)
      return reply
    },
    async loginSms(params: { mobile: string; sms_code: string }) {
      const reply = await post<TokenData>(endpoints.loginSms.path, params)
      if (isOk(reply)) this.storeToken(reply)
      return reply
    },
    getCode(params: { mobile: string; sms_type: number }) {
      return post(endpoints.sendSms.path, params)
    },
    async register(params: { mobile: string; sms_code: string }) {
      const reply = await post<TokenData>(endpoints.register.path, params)
      // Stored without a look at the code, unlike the logins: a reply with code 5 and a token
      // still signs in.
      this.storeToken(reply)
      return reply
    },
    /** The token travels in the header; an argument, if any, is ignored. */
    async getInfo(_token?: unknown): Promise<void> {
      const reply = await post<UserInfo>(endpoints.getInfo.path)
      if (reply === undefined) return
      // Only the number 0 passes. Any other code, even the text '0', drops the token but leaves
      // the held user record as it was.
      if (isStrictOk(reply)) this.USER_INFO(reply.data ?? '')
      else this.clearToken()
    },
    updateInfo(field: ProfileField) {
      const form = new FormData()
      // Form values are text, so a sex of 1 goes out as '1'.
      for (const [name, value] of Object.entries(field)) form.append(name, String(value))
      return sessionClient().send(endpoints.modify.path, 'POST', { form })
    },
    async logout(): Promise<ApiResponse<never>> {
      // The server ends the session too, when it can: best effort, never waited on or shown.
      const token = tokenKey.get() || this.token
      // The token is read before clearToken runs and is put into the header explicitly, because
      // the local key is gone right afterwards. Without a token there is no session to end and
      // nothing is sent.
      if (token)
        sessionClient()
          .send(endpoints.logout.path, 'POST', { params: {}, headers: { token } })
          .catch(() => {})
      this.clearToken()
      this.USER_INFO('')
      return { code: 0 }
    },
    async checkLogin() {
      const reply = await post<TokenData>(endpoints.checkLogin.path)
      this.storeToken(reply)
      return reply
    },
    modifyPassNext(params: { mobile: string; sms_code: string; sms_type: number }) {
      return post<{ key?: string }>(endpoints.modifyPassNext.path, params)
    },
    async forget(params: { mobile: string; key: string; password: string; confirm_pass: string }) {
      const reply = await post<TokenData>(endpoints.forget.path, params)
      this.storeToken(reply)
      return reply
    },
    async reset(params: { mobile: string; key: string; password: string; confirm_pass: string }) {
      const reply = await post<TokenData>(endpoints.reset.path, params)
      this.storeToken(reply)
      return reply
    },
    uploadBase64(params: { file: string }) {
      return post<{ image_url?: string }>(endpoints.uploadBase64.path, params)
    },
    postAdd(params: {
      title: string
      content: string
      pic_list: string[]
      game_id: number | string
    }) {
      return post(endpoints.postAdd.path, params)
    },
  },
})
