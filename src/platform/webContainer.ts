import { createApp, h, ref } from 'vue'
import type { Ref } from 'vue'
import { showDialog, showToast, Toast } from 'vant'
import type { Container } from './container'
import { webOpenURL } from './openUrl'
import { webCreateDownload, webInstall } from './webDownloader'
import { APP_VERSION_NAME } from './appInfo'

// The waiting indicator is a toast of its own: closing it must never close a message a screen
// shows meanwhile through the shared one.
let waiting: { show: Ref<boolean>; text: Ref<string> } | null = null

function openWaiting(text: string): void {
  if (waiting) {
    waiting.text.value = text
    waiting.show.value = true
    return
  }
  const show = ref(true)
  const message = ref(text)
  const app = createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type: 'loading',
        message: message.value,
        forbidClick: true,
        duration: 0,
        teleport: 'body',
        // closed through its own state, so the toast also lets go of the page's clicks
        onClosed: () => {
          if (show.value) return
          app.unmount()
          if (waiting === held) waiting = null
        },
      }),
  })
  const held = { show, text: message }
  app.mount(document.createElement('div'))
  waiting = held
}

function endWaiting(): void {
  if (waiting) waiting.show.value = false
}

/** What a tab that may not close itself shows once the app has quit. */
function showQuitPage(): void {
  const page = document.createElement('div')
  page.className = 'app-quit'
  page.setAttribute('role', 'main')
  page.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;min-height:100vh;font-size:16px;color:#333;background:#fff'
  const text = document.createElement('p')
  text.textContent = '应用已退出'
  text.style.margin = '0'
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.style.cssText =
    'padding:8px 24px;border:1px solid #f5b31a;border-radius:18px;font-size:15px;color:#f5b31a;background:#fff'
  again.addEventListener('click', () => window.location.assign(import.meta.env.BASE_URL))
  page.append(text, again)
  // the app's view and whatever it laid over the page go; the page is a plain one now
  document.body.replaceChildren(page)
  endWaiting()
}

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
      if (e.key === 'Escape' && !document.querySelector('.app-quit')) handler()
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
    // a tab the script did not open stays; it must not look as if the app still ran
    window.setTimeout(() => {
      if (!window.closed) showQuitPage()
    }, 0)
  },
  toast(message) {
    showToast({ message, position: 'bottom' })
  },
  showWaiting(text) {
    openWaiting(text)
  },
  closeWaiting() {
    endWaiting()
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
