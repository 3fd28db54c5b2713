// The narrow part of each Capacitor plugin the phone shell's container uses. The adapter is
// written against these, so tests drive it with fakes and no Capacitor runtime.

export interface AppPort {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>
  exitApp(): Promise<void>
  getInfo(): Promise<{ version: string }>
}

export interface StatusBarPort {
  /** "DARK" is light text for a dark bar, "LIGHT" dark text for a light one. */
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>
  setBackgroundColor(options: { color: string }): Promise<void>
}

export interface ToastPort {
  show(options: { text: string; duration?: 'short' | 'long'; position?: 'bottom' }): Promise<void>
}

export interface DialogPort {
  alert(options: { title: string; message: string; buttonTitle?: string }): Promise<void>
}

export interface AppLauncherPort {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>
}

/** Files in the app's private data directory, with their data as base64 unless utf8 is asked. */
export interface FilesystemPort {
  writeFile(options: {
    path: string
    data: string
    encoding?: 'utf8'
    recursive?: boolean
  }): Promise<unknown>
  appendFile(options: { path: string; data: string }): Promise<void>
  /** `offset` and `length` in bytes read a part of the file. */
  readFile(options: {
    path: string
    encoding?: 'utf8'
    offset?: number
    length?: number
  }): Promise<{ data: string | Blob }>
  stat(options: { path: string }): Promise<{ size: number; uri: string }>
  deleteFile(options: { path: string }): Promise<void>
}

export interface FileOpenerPort {
  /** Rejects when nothing could open the file. */
  open(options: {
    filePath: string
    contentType?: string
    openWithDefault?: boolean
  }): Promise<void>
}

export interface NativePlugins {
  /** "android" or "ios" */
  platform: string
  app: AppPort
  statusBar: StatusBarPort
  toast: ToastPort
  dialog: DialogPort
  appLauncher: AppLauncherPort
  filesystem: FilesystemPort
  fileOpener: FileOpenerPort
}

function inDataDirectory<D, E>(
  fs: {
    writeFile(o: {
      path: string
      data: string
      encoding?: E
      recursive?: boolean
      directory: D
    }): Promise<unknown>
    appendFile(o: { path: string; data: string; directory: D }): Promise<void>
    readFile(o: {
      path: string
      encoding?: E
      offset?: number
      length?: number
      directory: D
    }): Promise<{ data: string | Blob }>
    stat(o: { path: string; directory: D }): Promise<{ size: number; uri: string }>
    deleteFile(o: { path: string; directory: D }): Promise<void>
  },
  directory: D,
  utf8: E,
): FilesystemPort {
  // the plugin's own name for the text encoding; without one, data is base64
  const as = (encoding: 'utf8' | undefined) => (encoding ? { encoding: utf8 } : {})
  return {
    writeFile: ({ encoding, ...o }) => fs.writeFile({ ...o, ...as(encoding), directory }),
    appendFile: (o) => fs.appendFile({ ...o, directory }),
    readFile: ({ encoding, ...o }) => fs.readFile({ ...o, ...as(encoding), directory }),
    stat: (o) => fs.stat({ ...o, directory }),
    deleteFile: (o) => fs.deleteFile({ ...o, directory }),
  }
}

/** Loads the plugins; only the phone shell ever asks, so a browser never downloads them. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [core, app, statusBar, toast, dialog, appLauncher, filesystem, fileOpener] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/app'),
      import('@capacitor/status-bar'),
      import('@capacitor/toast'),
      import('@capacitor/dialog'),
      import('@capacitor/app-launcher'),
      import('@capacitor/filesystem'),
      import('@capacitor-community/file-opener'),
    ])
  return {
    platform: core.Capacitor.getPlatform(),
    app: app.App,
    statusBar: {
      setStyle: ({ style }) =>
        statusBar.StatusBar.setStyle({
          style: style === 'DARK' ? statusBar.Style.Dark : statusBar.Style.Light,
        }),
      setBackgroundColor: (options) => statusBar.StatusBar.setBackgroundColor(options),
    },
    toast: toast.Toast,
    dialog: dialog.Dialog,
    appLauncher: appLauncher.AppLauncher,
    filesystem: inDataDirectory(
      filesystem.Filesystem,
      filesystem.Directory.Data,
      filesystem.Encoding.UTF8,
    ),
    fileOpener: fileOpener.FileOpener,
  }
}

interface Bridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

/**
 * The platform ("android", "ios") when the app runs inside the Capacitor shell, else null.
 * The shell's bridge is in place before any script, so this needs no plugin code.
 */
export function nativePlatform(): string | null {
  const bridge = (window as { Capacitor?: Bridge }).Capacitor
  return bridge?.isNativePlatform?.() === true ? (bridge.getPlatform?.() ?? 'android') : null
}
