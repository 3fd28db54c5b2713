import type { Container, DownloadOptions, DownloadTask } from '@/platform'
import { setContainer } from '@/platform'

/** A download task the test drives by hand: `report(state, received, total, status)`. */
export interface ScriptedTask extends DownloadTask {
  state: number
  downloadedSize: number
  totalSize: number
  filename: string
  calls: string[]
  report(state: number, received?: number, total?: number, status?: number): void
}

export interface ScriptedOptions {
  /** App links open (the installed game starts); otherwise the opener reports a failure. */
  appLinksOpen?: boolean
  /** The installer's answer for a path: success, or an error code. */
  installResult?: (path: string) => 'ok' | number
  /** Bytes received and total of downloads an earlier run left paused, by URL. */
  keptDownloads?: Record<string, [number, number]>
}

/**
 * A container whose device side is scripted and recorded: opened addresses, installs, the
 * waiting indicator, alerts (closed with `closeAlert`) and the download tasks created.
 */
export function scriptedContainer(options: ScriptedOptions = {}) {
  const log = {
    opened: [] as string[],
    installs: [] as string[],
    waiting: [] as string[],
    alerts: [] as { message: string; title: string; button: string }[],
    tasks: [] as ScriptedTask[],
  }
  let pendingAlertClose: (() => void) | null = null

  const c: Container = {
    systemName: 'Test',
    versionName: '1.0.0',
    whenReady: (cb) => cb(),
    onBackKey: () => {},
    canGoBack: (cb) => cb(false),
    goBack: () => {},
    quit: () => {},
    toast: () => {},
    showWaiting: (text) => log.waiting.push(text),
    closeWaiting: () => log.waiting.push('(closed)'),
    alert(message, title, button, onClose) {
      log.alerts.push({ message, title, button })
      pendingAlertClose = onClose
    },
    setStatusBarStyle: () => {},
    setStatusBarBackground: () => {},
    openURL(url, onFail) {
      log.opened.push(url)
      if (!options.appLinksOpen || !url) onFail('not installed')
    },
    createDownload(url: string, opts: DownloadOptions, onStateChanged) {
      const kept = options.keptDownloads?.[url]
      const task: ScriptedTask = {
        url,
        options: opts,
        state: kept ? 5 : 0,
        downloadedSize: kept?.[0] ?? 0,
        totalSize: kept?.[1] ?? 0,
        filename: `_downloads/${log.tasks.length + 1}.apk`,
        calls: [],
        start: () => task.calls.push('start'),
        pause: () => task.calls.push('pause'),
        resume: () => task.calls.push('resume'),
        report(state, received = task.downloadedSize, total = task.totalSize, status = 200) {
          task.state = state
          task.downloadedSize = received
          task.totalSize = total
          onStateChanged(task, status)
        },
      }
      log.tasks.push(task)
      return task
    },
    install(path, onSuccess, onError) {
      log.installs.push(path)
      const result = options.installResult?.(path) ?? 'ok'
      if (result === 'ok') onSuccess()
      else onError(result)
    },
  }
  setContainer(c)
  return {
    ...log,
    container: c,
    closeAlert() {
      const close = pendingAlertClose
      pendingAlertClose = null
      close?.()
    },
  }
}
