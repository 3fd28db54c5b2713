import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import type { Container } from './container'
import { webOpenURL } from './openUrl'
import { webCreateDownload, webInstall } from './webDownloader'
import { APP_VERSION_NAME } from './appInfo'

let waiting: { close(): void } | null = null

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  return meta
}

/** The container of a plain browser: development, demos and tests. */
export const webContainer: Container = {
  systemName: 'Web',
  versionName: APP_VERSION_NAME,
  whenReady(callback) {
    callback()
  },
  onBackKey(handler) {
    // A desktop has no back key: Escape stands in for it.
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') handler()
    })
  },
  canGoBack(callback) {
    // The router keeps the location behind the current entry in the history state.
    const state = window.history.state as { back?: unknown } | null
    callback(state?.back != null)
  },
  goBack() {
    window.history.back()
  },
  quit() {
    window.close()
  },
  toast(message) {
    showToast({ message, position: 'bottom' })
  },
  showWaiting(text) {
    waiting?.close()
    waiting = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  closeWaiting() {
    if (waiting) waiting.close()
    else closeToast()
    waiting = null
  },
  alert(message, title, button, onClose) {
    void showDialog({ title, message, confirmButtonText: button }).then(onClose, onClose)
  },
  setStatusBarStyle() {
    // a browser draws its own status bar
  },
  setStatusBarBackground(color) {
    themeColorMeta().content = color
  },
  openURL: webOpenURL,
  createDownload: webCreateDownload,
  install: webInstall,
}
