export interface Container {
  readonly systemName: string // e.g. "Android", "iOS", "Web"
  readonly versionName: string // the installed app's version name, "1.0.0"
  whenReady(callback: () => void): void // at once when the bridge is ready already
  onBackKey(handler: () => void): void // the device's back key
  canGoBack(callback: (canGoBack: boolean) => void): void // the screen history
  goBack(): void
  quit(): void
  toast(message: string): void // native toast
  showWaiting(text: string): void // native modal spinner with a text
  closeWaiting(): void
  alert(message: string, title: string, button: string, onClose: () => void): void
  setStatusBarStyle(style: 'dark' | 'light'): void
  setStatusBarBackground(color: string): void
  openURL(url: string, onFail: (reason: string) => void): void
  createDownload(
    url: string,
    options: DownloadOptions,
    onStateChanged: (task: DownloadTask, status: number) => void,
  ): DownloadTask
  install(filePath: string, onSuccess: () => void, onError: (code: number) => void): void
}

export interface DownloadOptions {
  method?: 'GET'
  edit_id?: string // task key
  edit_action?: string // app link
  edit_loadId?: string | number // game id
}

/** The states a download task reports; a container may report others. */
export const RECEIVING = 3
export const FINISHED = 4
export const PAUSED = 5

export interface DownloadTask {
  readonly url: string
  readonly options: DownloadOptions
  readonly state: number // 3 receiving, 4 finished, 5 paused; others may occur
  readonly downloadedSize: number // bytes received so far
  readonly totalSize: number // 0 when unknown
  readonly filename: string // where the file is kept on the device
  start(): void
  pause(): void
  resume(): void
}

/** The installer's code for a package file that does not exist. */
export const INSTALL_FILE_MISSING = -1202
/** The installer's code for a package it could not open: the package is downloaded again. */
export const INSTALL_FAILED = -1

declare global {
  interface Window {
    morvaneContainer?: Partial<Container>
  }
}
