import { createApp, nextTick } from 'vue'
import { START_LOCATION } from 'vue-router'
import { createPinia } from 'pinia'
// Function-style UI kit calls need their styles; components bring their own.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './assets/base.css'
import App from './App.vue'
import { container, localStore, registerServiceWorker } from './platform'
import { initDownloadManager } from './download/downloadManager'
import { createBackKeyHandler, guardHistoryBack } from './app/shell/backKey'
import { createRequest, installRequest } from './app/api/request'
import {
  claimEarlyReads,
  dropEarlyReads,
  earlyReadsSettled,
  hasEarlyReads,
} from './app/api/earlyReads'
import { useUsersStore } from './app/store/users'
import { createAppRouter, installChunkRecovery, installGuard } from './app/router'
import { tokenKey } from './app/store/localKeys'
import { runUpdateCheck } from './app/shell/updateCheck'
import { screenChanged, watchNetwork } from './app/shell/offline'
import { announceToasts, installTitles } from './app/shell/announce'
import { fixKitMarkup } from './app/shell/kitMarkup'

/**
 * The longest the first screen waits for the replies the page's preload script asked for: with
 * them it is drawn once, whole, rather than empty first and again as each reply lands.
 */
const FIRST_DRAW_WAIT_MS = 1000

// From here on the app sends its own reads; those the page's preload script sent are taken.
claimEarlyReads()
const c = container()
c.setStatusBarStyle('dark')
initDownloadManager()

c.whenReady(() => {
  c.onBackKey(createBackKeyHandler(c))
  c.setStatusBarBackground('#ffffff')
  startApp()
})

function startApp(): void {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  const users = useUsersStore(pinia)
  installRequest(createRequest(() => users.token))
  const router = createAppRouter()

  if (!localStore.available()) c.alert('浏览器不支持localstorage', '', '确定', () => {})

  if (tokenKey.get()) {
    users.getInfo().catch(() => {})
    users.checkLogin().catch(() => {})
  }

  installGuard(router)
  guardHistoryBack(router)
  watchNetwork()
  router.afterEach(screenChanged)
  // The preload script's replies are for the first screen only.
  router.afterEach((_to, from) => {
    if (from !== START_LOCATION) dropEarlyReads()
  })
  installChunkRecovery(router)
  installTitles(router)
  announceToasts()
  fixKitMarkup()
  app.use(router)
  // A screen whose first reads went out with the page is drawn once they (and its code) came.
  const drawn = hasEarlyReads()
    ? Promise.all([router.isReady().catch(() => {}), earlyReadsSettled(FIRST_DRAW_WAIT_MS)])
    : Promise.resolve()
  void drawn.then(() => {
    app.mount('#app')
    void nextTick(() => setTimeout(runUpdateCheck, 0))
    registerServiceWorker()
  })
}
