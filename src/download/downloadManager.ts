import type { DownloadOptions, DownloadTask } from '@/platform'
import {
  FINISHED,
  INSTALL_FAILED,
  INSTALL_FILE_MISSING,
  PAUSED,
  RECEIVING,
  container,
  localStore,
} from '@/platform'
import { progressHundredths, progressLabel } from './progress'

/** The task map: from task key ("game" + id) to the live download task. */
export type TaskMap = Record<string, DownloadTask>

export type OperationState = 'ready' | 'download' | 'pause'

/** What a play button shows; reactive on the button's side, written only here. */
export interface PlayButtonView {
  label: string
  state: OperationState
  active: boolean
  /** Width of the progress bar behind the button, in percent. */
  width: number
}

/** A play button on the shown screen, as the button registers itself. */
export interface PlayButtonEntry {
  el(): Element | null
  taskKey(): string
  barKey(): string
  view: PlayButtonView
}

export const READY_LABEL = '开玩'
export const PAUSED_LABEL = '继续'

export const taskKeyOf = (gameId: number | string): string => `game${gameId}`
export const barKeyOf = (gameId: number | string): string => `progressBar${gameId}`
export const packageKeyOf = (taskKey: string): string => `play${taskKey}`

export function initialView(): PlayButtonView {
  return { label: READY_LABEL, state: 'ready', active: false, width: 0 }
}

// Buttons register while they are on the shown screen; a kept-alive screen's buttons leave
// while it is hidden. A plain set: adding or removing a button re-renders nothing.
const buttons = new Set<PlayButtonEntry>()

/** Adds a button of the shown screen; the returned function takes it away again. */
export function registerPlayButton(entry: PlayButtonEntry): () => void {
  buttons.add(entry)
  return () => {
    buttons.delete(entry)
  }
}

function inScreenOrder(list: PlayButtonEntry[]): PlayButtonEntry[] {
  return list.sort((a, b) => {
    const ea = a.el()
    const eb = b.el()
    if (!ea || !eb || ea === eb) return 0
    return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1
  })
}

function shown(): PlayButtonEntry[] {
  return [...buttons].filter((b) => b.el()?.isConnected)
}

/** The play buttons with a task key on the shown screen, in screen order. */
export function buttonsOf(taskKey: string): PlayButtonEntry[] {
  return inScreenOrder(shown().filter((b) => b.taskKey() === taskKey))
}

function barsOf(barKey: string): PlayButtonEntry[] {
  return inScreenOrder(shown().filter((b) => b.barKey() === barKey))
}

// A task counts as running until it has finished, well or not; a paused one is still running.
function isRunning(task: DownloadTask | undefined): task is DownloadTask {
  return task !== undefined && task.state !== FINISHED
}

/** The installer's codes after which the kept package is gone: the container discarded it. */
const PACKAGE_GONE = [INSTALL_FILE_MISSING, INSTALL_FAILED]

/** Forgets the package of a task key, so that the next tap downloads it again. */
function forgetPackage(code: number, key: string): void {
  if (!PACKAGE_GONE.includes(code)) return
  localStore.remove(packageKeyOf(key))
  // a finished download's buttons would pause it; untouched ones start a new one
  for (const b of buttonsOf(key)) Object.assign(b.view, initialView())
}

function createTask(url: string, key: string, link: string, gameId: number | string): DownloadTask {
  const options: DownloadOptions = {
    method: 'GET',
    edit_id: key,
    edit_action: link,
    edit_loadId: gameId,
  }
  const task = container().createDownload(url, options, onStateChanged)
  downloadManager.dtask[key] = task
  return task
}

function createDownload(url: string, key: string, link: string, gameId: number | string): void {
  container().openURL(link, () => {
    const stored = localStore.get(packageKeyOf(key))
    if (stored) {
      container().install(
        stored,
        () => {},
        (code) => forgetPackage(code, key),
      )
      return
    }
    buttonOperation(url, key, link, gameId)
  })
}

function buttonOperation(url: string, key: string, link: string, gameId: number | string): void {
  const all = buttonsOf(key)
  const first = all[0]
  const state: OperationState = first?.view.state ?? 'ready'
  if (state === 'ready') {
    const running = downloadManager.dtask[key]
    // The screen was built again while the task went on: take it over rather than fetch the
    // same file twice.
    const takeOver = isRunning(running)
    // A container may bring back a download that an earlier run of the app left unfinished.
    const task = takeOver ? running : createTask(url, key, link, gameId)
    if (first) {
      first.view.state = 'download'
      first.view.label =
        task.downloadedSize > 0 ? progressLabel(task.downloadedSize, task.totalSize) : '0%'
    }
    if (!takeOver) task.start()
    else if (running.state === PAUSED) resumeDownload(key)
  } else if (state === 'download') {
    pauseDownload(key)
    for (const b of all) {
      b.view.label = PAUSED_LABEL
      b.view.state = 'pause'
    }
  } else {
    for (const b of all) b.view.state = 'download'
    resumeDownload(key)
  }
}

function onStateChanged(task: DownloadTask, status: number): void {
  const key = task.options.edit_id ?? ''
  if (task.state === FINISHED && status === 200) {
    localStore.set(packageKeyOf(key), task.filename)
    container().install(
      task.filename,
      () => {},
      (code) => forgetPackage(code, key),
    )
  } else if (task.state === RECEIVING) {
    const label = progressLabel(task.downloadedSize, task.totalSize)
    const width = progressHundredths(task.downloadedSize, task.totalSize) / 100
    const bars = barsOf(barKeyOf(task.options.edit_loadId ?? ''))
    buttonsOf(key).forEach((b, i) => {
      b.view.active = true
      b.view.label = label
      const bar = bars[i]
      if (bar) bar.view.width = width
    })
  }
}

function pauseDownload(key: string): void {
  downloadManager.dtask[key]?.pause()
}

function resumeDownload(key: string): void {
  downloadManager.dtask[key]?.resume()
}

export const downloadManager = {
  dtask: {} as TaskMap,
  createDownload,
  buttonOperation,
  onStateChanged,
  pauseDownload,
  resumeDownload,
}

/** Start-up creates the empty task map before any screen exists. */
export function initDownloadManager(): void {
  downloadManager.dtask = {}
}
