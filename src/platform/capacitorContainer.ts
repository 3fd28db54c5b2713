import type { Container } from './container'
import { INSTALL_FAILED, INSTALL_FILE_MISSING } from './container'
import type { FilesystemPort, NativePlugins } from './nativePlugins'
import { createCapacitorDownloader, discardPackage, finishedPackage } from './capacitorDownloader'
import { checkAddress } from './openUrl'
import { webContainer } from './webContainer'
import { APP_VERSION_NAME } from './appInfo'

export const APK_TYPE = 'application/vnd.android.package-archive'

const SYSTEM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' }
/** Only packages this app downloaded itself go to the installer. */
const DOWNLOADS = '_downloads/'

export interface CapacitorContainerDeps {
  fetch?: typeof fetch
  now?: () => number
  writeEvery?: number
}

/**
 * The container of the Capacitor phone shell. The plugins arrive later than the first calls
 * at start-up: until then calls wait in order, and `whenReady` answers once they are there.
 * The waiting indicator stays the UI kit's (no maintained plugin draws a native one), as do
 * the screen history and `canGoBack`, which the web view shares with a browser.
 */
export function createCapacitorContainer(
  plugins: Promise<NativePlugins>,
  platform: string,
  deps: CapacitorContainerDeps = {},
): Container {
  let loaded: NativePlugins | null = null
  let versionName = APP_VERSION_NAME
  const ready = plugins.then(async (p) => {
    loaded = p
    try {
      versionName = (await p.app.getInfo()).version || versionName
    } catch {
      // the constant stands in
    }
    return p
  })
  ready.catch(() => {})

  /** Runs with the plugins, at once when they are there; a plugin's refusal is left quiet. */
  function withPlugins(use: (p: NativePlugins) => Promise<unknown> | void): void {
    const run = (p: NativePlugins) => {
      try {
        void Promise.resolve(use(p)).catch(() => {})
      } catch {
        // as above
      }
    }
    if (loaded) run(loaded)
    else void ready.then(run, () => {})
  }

  // the plugins as the downloader's storage, each call once they are there
  const files: FilesystemPort = {
    writeFile: async (o) => (await ready).filesystem.writeFile(o),
    appendFile: async (o) => (await ready).filesystem.appendFile(o),
    readFile: async (o) => (await ready).filesystem.readFile(o),
    stat: async (o) => (await ready).filesystem.stat(o),
    deleteFile: async (o) => (await ready).filesystem.deleteFile(o),
  }
  const createDownload: Container['createDownload'] = createCapacitorDownloader({
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    now: deps.now ?? (() => performance.now()),
    writeEvery: deps.writeEvery,
    files,
  })

  return {
    systemName: SYSTEM_NAMES[platform] ?? platform,
    get versionName() {
      return versionName
    },
    whenReady(callback) {
      if (loaded) callback()
      else
        void ready.then(
          () => callback(),
          () => callback(),
        )
    },
    onBackKey(handler) {
      // With a listener, the shell no longer goes back or quits by itself.
      withPlugins((p) => p.app.addListener('backButton', () => handler()))
    },
    canGoBack: webContainer.canGoBack,
    goBack: webContainer.goBack,
    quit() {
      withPlugins((p) => p.app.exitApp())
    },
    toast(message) {
      withPlugins((p) => p.toast.show({ text: message, duration: 'short', position: 'bottom' }))
    },
    showWaiting: webContainer.showWaiting,
    closeWaiting: webContainer.closeWaiting,
    alert(message, title, button, onClose) {
      withPlugins((p) =>
        p.dialog.alert({ title, message, buttonTitle: button }).then(onClose, onClose),
      )
    },
    setStatusBarStyle(style) {
      // "dark" asks for dark text, which the plugin calls its light style
      withPlugins((p) => p.statusBar.setStyle({ style: style === 'dark' ? 'LIGHT' : 'DARK' }))
    },
    setStatusBarBackground(color) {
      // Drawn edge to edge, the status bar lies over the page, which paints what is under it
      // (base.css); the plugin's colour counts only where the shell pads the web view instead.
      document.documentElement.style.setProperty('--morvane-status-bar', color)
      withPlugins((p) => p.statusBar.setBackgroundColor({ color }))
    },
    openURL(url, onFail) {
      const address = url.trim()
      const checked = checkAddress(address)
      if ('refused' in checked) {
        onFail(checked.refused)
        return
      }
      void ready
        .then((p) => p.appLauncher.openUrl({ url: address }))
        .then(
          ({ completed }) => {
            if (!completed) onFail('not opened')
          },
          (err: unknown) => onFail(err instanceof Error ? err.message : 'not opened'),
        )
    },
    createDownload,
    install(filePath, onSuccess, onError) {
      if (!filePath.startsWith(DOWNLOADS) || filePath.includes('..')) {
        onError(INSTALL_FILE_MISSING)
        return
      }
      const open = async (p: NativePlugins): Promise<number | null> => {
        const found = await finishedPackage(p.filesystem, filePath)
        if (!found) return INSTALL_FILE_MISSING
        try {
          // The system installer checks the package's signature and asks the user first.
          await p.fileOpener.open({
            filePath: found.uri,
            contentType: APK_TYPE,
            openWithDefault: true,
          })
        } catch {
          // a package the installer could not open is downloaded again, not offered again
          await discardPackage(p.filesystem, filePath)
          return INSTALL_FAILED
        }
        return null
      }
      void ready.then(open).then(
        (code) => (code === null ? onSuccess() : onError(code)),
        () => onError(INSTALL_FAILED),
      )
    },
  }
}
