import { defineStore } from 'pinia'
import { useUsersStore } from './users'

/** The root store: the screen cache list, and shortcuts to the session. */
export const useRootStore = defineStore('root', {
  state: () => ({
    catch_components: [] as string[],
  }),
  getters: {
    userInfo: () => useUsersStore().userinfo,
    token: () => useUsersStore().token,
  },
  actions: {
    catchComponents(list: string[]) {
      this.catch_components = list
    },
  },
})
