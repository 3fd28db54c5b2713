import type { DownloadTask } from '@/platform'

/** The task map: from task key ("game" + id) to the live download task. */
export type TaskMap = Record<string, DownloadTask>

export const downloadManager = {
  dtask: {} as TaskMap,
}

/** Start-up creates the empty task map before any screen exists. */
export function initDownloadManager(): void {
  downloadManager.dtask = {}
}
