import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
// Function-style UI kit calls need their styles; components bring their own.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './assets/base.css'
import App from './App.vue'
import { container, localStore, registerServiceWorker } from './platform'
import { initDownloadManager } from './download/downloadManager'
import { createBackKeyHandler, guardHistoryBack } from './app/shell/backKey'
import { createRequest, installRequest } from './app/api/request'
import { useUsersStore } from './app/store/users'
import { createAppRouter, installChunkRecovery, installGuard } from './app/router'
import { tokenKey } from './app/store/localKeys'
import { runUpdateCheck } from './app/shell/updateCheck'
import { screenChanged, watchNetwork } from './app/shell/offline'
import { announceToasts, installTitles } from './app/shell/announce'
import { fixKitMarkup } from './app/shell/kitMarkup'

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
  installChunkRecovery(router)
  installTitles(router)
  announceToasts()
  fixKitMarkup()
  app.use(router)
  app.mount('#app')
  void nextTick(() => setTimeout(runUpdateCheck, 0))
  registerServiceWorker()
}
